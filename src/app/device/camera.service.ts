/*
 * Answers camera requests through the flow inherited from `DeviceService`: unless an echo applies,
 * `ask` turns the merged request data into camera options and returns either a fixed browser
 * answer or the mapped native photo.
 */
import { Injectable, inject } from '@angular/core';
import { CAMERA } from './adapters';
import { DeviceService } from './device-service';
import { buildCameraOptions } from './options';
import { toImageOptions, toPictureAnswer, type PictureAnswer } from './phone-mapping';
import { NO_IMAGE_ADDRESS, SAMPLE_PICTURE_BASE64 } from './sample-answers';

/** A picture from the phone's camera; in a browser, the sample picture or the URL of the shipped one. */
@Injectable()
export class CameraService extends DeviceService {
  private readonly camera = inject(CAMERA);
  protected readonly fixedName = 'CameraService';
  /**
   * The registry must know this instance, or the request fails with `SERVICE_NOT_FOUND`.
   */
  protected override readonly looksUpOwnName = true;
  protected override readonly answersUnreadableEcho = true;

  protected async ask(data: Record<string, unknown>): Promise<PictureAnswer> {
    const options = buildCameraOptions(data);
    if (!this.bridge.isNativePlatform()) {
      // Any other destination type gets the address form.
      return options.destinationType === 'DATA_URL'
        ? { imageDataBase64: SAMPLE_PICTURE_BASE64 }
        : { imageURI: NO_IMAGE_ADDRESS, fileSrc: NO_IMAGE_ADDRESS };
    }
    const photo = await this.camera.getPhoto(toImageOptions(options));
    return toPictureAnswer(options, photo, this.bridge);
  }
}
