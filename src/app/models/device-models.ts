/*
 * Describes what the device services take and return, as model entries whose request and response
 * each hold a single `data` part instead of the body, query and headers of a backend call. The
 * first three helpers return that part already wrapped in `data`, while the scanner and camera
 * helpers return the bare record, which the table wraps itself. Mixing the two styles would nest
 * or lose the `data` level in the paths.
 */
import {
  anyKind,
  flag,
  num,
  record,
  serviceModel,
  text,
  type ModelTable,
} from './model-definition';

const statusAnswer = () => ({ data: record({ status: text() }) });
const empty = () => ({ data: record() });
const position = () => ({ data: record({ latitude: num(), longitude: num() }) });

/**
 * Only orientation has a default; the flags declared with `flag()` stay undefined rather than
 * false until a caller sets them.
 */
const scannerOptions = () =>
  record({
    prompt: text(),
    formats: text(),
    orientation: text('none'),
    resultDisplayDuration: num(),
    preferFrontCamera: flag(),
    showFlipCameraButton: flag(),
    showTorchButton: flag(),
    torchOn: flag(),
    disableAnimations: flag(),
    disableSuccessBeep: flag(),
  });

/**
 * Target width and height have no default, so no size is set unless a caller gives one.
 */
const cameraOptions = () =>
  record({
    quality: num(100),
    correctOrientation: flag(true),
    encodingType: text('JPEG'),
    mediaType: text('PICTURE'),
    destinationType: text('FILE_URI'),
    cameraDirection: text('BACK'),
    sourceType: text('CAMERA'),
    saveToPhotoAlbum: flag(),
    allowEdit: flag(),
    targetWidth: num(),
    targetHeight: num(),
    popoverOptions: anyKind(),
  });

/** Request and result `data` of the device services. */
export const DEVICE_SERVICE_MODELS: ModelTable = {
  BiometricAvailabilityService: serviceModel(empty(), statusAnswer()),
  BiometricAvailabilityService_FaceId_and_Fingerprint_Login: serviceModel(empty(), statusAnswer()),
  BiometricLoginService: serviceModel(empty(), statusAnswer()),
  BiometricLoginService_FaceId_and_Fingerprint_Login: serviceModel(empty(), statusAnswer()),
  GeoService: serviceModel(empty(), position()),
  GeoService_Google_Map: serviceModel(empty(), position()),
  QR_BarcodeScannerService: serviceModel(
    { data: scannerOptions() },
    { data: record({ text: text(), format: text(), cancelled: flag() }) },
  ),
  CameraService: serviceModel(
    { data: cameraOptions() },
    { data: record({ imageURI: text(), imageDataBase64: text(), fileSrc: text() }) },
  ),
};
