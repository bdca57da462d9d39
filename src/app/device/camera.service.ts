import { Injectable, inject } from '@angular/core';
import { blobToBase64 } from '../utils/data-url';
import { CAMERA } from './adapters';
import { BrowserCamera, isNoCamera, type BrowserCameraKind } from './browser-camera';
import { DeviceService } from './device-service';
import { buildCameraOptions, type CameraOptions } from './options';
import { toImageOptions, toPictureAnswer, type PictureAnswer } from './phone-mapping';
import { NO_IMAGE_ADDRESS, SAMPLE_PICTURE_BASE64 } from './sample-answers';

/** An answer that holds the sample picture, not a photo: the screen must say so. */
export type CameraAnswer = PictureAnswer & { sample?: true };

/**
 * A picture from the phone's camera; in a browser, from the browser's camera, or the sample picture (marked
 * `sample`) in the builder's preview and on a device without a camera.
 */
@Injectable()
export class CameraService extends DeviceService {
  private readonly camera = inject(CAMERA);
  private readonly browserCamera = inject(BrowserCamera);
  protected readonly fixedName = 'CameraService';
  protected override readonly looksUpOwnName = true;
  protected override readonly answersUnreadableEcho = true;

  protected async ask(data: Record<string, unknown>): Promise<CameraAnswer> {
    const options = buildCameraOptions(data);
    if (!this.bridge.isNativePlatform()) return this.inBrowser(options);
    const photo = await this.camera.getPhoto(toImageOptions(options));
    return toPictureAnswer(options, photo, this.bridge);
  }

  private async inBrowser(options: CameraOptions): Promise<CameraAnswer> {
    const kind: BrowserCameraKind = await this.browserCamera.kind();
    if (kind === 'sample') return sampleAnswer(options);
    let picture: Blob;
    try {
      picture = await this.browserCamera.take(kind);
    } catch (error) {
      if (isNoCamera(error)) return sampleAnswer(options);
      throw error;
    }
    if (options.destinationType === 'DATA_URL')
      return { imageDataBase64: await blobToBase64(picture) };
    const address = URL.createObjectURL(picture);
    return { imageURI: address, fileSrc: address };
  }
}

function sampleAnswer(options: CameraOptions): CameraAnswer {
  return options.destinationType === 'DATA_URL'
    ? { imageDataBase64: SAMPLE_PICTURE_BASE64, sample: true }
    : { imageURI: NO_IMAGE_ADDRESS, fileSrc: NO_IMAGE_ADDRESS, sample: true };
}
