import { Injectable } from '@angular/core';
import { detectPreview } from '../shell/preview';

/**
 * How a browser takes the docket photo: a camera view in the page (the camera's stream), a capture input where
 * the page may not open the camera itself (plain HTTP on a phone: the browser's own camera or photo picker),
 * or the sample picture, in the builder's preview and where the device has no camera at all.
 */
export type BrowserCameraKind = 'view' | 'file' | 'sample';

/** What a cancelled photo fails with; the phone's camera plugin words its own cancellation the same. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

/** JPEG quality of a frame taken from the camera view; the docket photo is made smaller after. */
const FRAME_QUALITY = 0.92;

/** The camera asked for: the back one, as sharp as it gives (a docket's small print must read). */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 3840 },
    height: { ideal: 2160 },
  },
};

/** Whether an error is the browser refusing the camera (the driver or the browser's settings said no). */
export function isCameraRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** Whether an error says that no camera is there to open (it went between the listing and the opening). */
export function isNoCamera(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'OverconstrainedError')
  );
}

/** The way a browser with these facilities takes a photo; the devices are listed only when the page may. */
export async function cameraKind(
  media: MediaDevices | undefined,
  previewed: boolean,
): Promise<BrowserCameraKind> {
  if (previewed) return 'sample';
  if (!media?.getUserMedia) return 'file';
  const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
  return devices.some((device) => device.kind === 'videoinput') ? 'view' : 'sample';
}

const VIEW_ID = 'bv-camera-view';

const VIEW_STYLE = `
#${VIEW_ID} { position: fixed; inset: 0; z-index: 2147483647; display: flex; flex-direction: column;
  background: #000; color: #fff; font-family: var(--ion-font-family, sans-serif); }
#${VIEW_ID} video { flex: 1; min-height: 0; width: 100%; object-fit: contain; background: #000; }
#${VIEW_ID} .bar { display: flex; align-items: center; justify-content: space-between; gap: 16px;
  padding: 16px 24px calc(16px + var(--ion-safe-area-bottom, 0px)); }
#${VIEW_ID} button { min-width: 48px; min-height: 48px; border-radius: 999px; border: 2px solid #fff;
  font-size: 1rem; font-weight: 600; cursor: pointer; }
#${VIEW_ID} .cancel { padding: 0 20px; background: transparent; color: #fff; }
#${VIEW_ID} .shutter { width: 76px; height: 76px; background: #fff; color: #000; box-shadow: inset 0 0 0 4px #000; }
`;

/**
 * The browser's own camera for the docket photo. One photo at a time: a second request while the view is
 * open is refused.
 */
@Injectable({ providedIn: 'root' })
export class BrowserCamera {
  private busy = false;

  kind(): Promise<BrowserCameraKind> {
    return cameraKind(navigator.mediaDevices, detectPreview(window));
  }

  /**
   * A JPEG taken the given way. Fails with CAMERA_CANCELLED when the driver cancels, with the browser's
   * NotAllowedError when the camera is refused, and with NotFoundError when no camera could be opened.
   */
  async take(kind: Exclude<BrowserCameraKind, 'sample'>): Promise<Blob> {
    if (this.busy) throw new Error('The camera is already open');
    this.busy = true;
    try {
      return kind === 'view'
        ? await this.fromView()
        : await asJpeg(await fromCaptureInput(document));
    } finally {
      this.busy = false;
    }
  }

  private async fromView(): Promise<Blob> {
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    try {
      return await cameraView(document, stream);
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }
}

/** The camera's picture full screen with "Cancel" and a shutter; answers the frame taken as a JPEG. */
function cameraView(doc: Document, stream: MediaStream): Promise<Blob> {
  const style = doc.createElement('style');
  style.textContent = VIEW_STYLE;
  const view = doc.createElement('div');
  view.id = VIEW_ID;
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Camera');
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-label', 'What the camera sees');
  video.srcObject = stream;
  const bar = doc.createElement('div');
  bar.className = 'bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'cancel';
  cancel.textContent = 'Cancel';
  const shutter = doc.createElement('button');
  shutter.type = 'button';
  shutter.className = 'shutter';
  shutter.setAttribute('aria-label', 'Take the photo');
  // The shutter is disabled until the camera shows a picture: a frame before that would be black.
  shutter.disabled = true;
  bar.append(cancel, shutter);
  view.append(video, bar);
  doc.head.appendChild(style);
  doc.body.appendChild(view);

  return new Promise<Blob>((resolve, reject) => {
    const close = () => {
      doc.removeEventListener('keydown', onKey, true);
      view.remove();
      style.remove();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close();
      reject(new Error(CAMERA_CANCELLED));
    };
    doc.addEventListener('keydown', onKey, true);
    video.addEventListener('loadeddata', () => {
      shutter.disabled = false;
      shutter.focus();
    });
    cancel.addEventListener('click', () => {
      close();
      reject(new Error(CAMERA_CANCELLED));
    });
    shutter.addEventListener('click', () => {
      frameOf(doc, video).then(
        (blob) => {
          close();
          resolve(blob);
        },
        (error: unknown) => {
          close();
          reject(error);
        },
      );
    });
    video.play().catch((error: unknown) => console.error(error));
  });
}

/** The frame the video shows now, at the camera's own size, as a JPEG. */
function frameOf(doc: Document, video: HTMLVideoElement): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0)
    return Promise.reject(new Error('The camera gave no picture'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The camera gave no picture'))),
      'image/jpeg',
      FRAME_QUALITY,
    ),
  );
}

/** A picture as a JPEG: a picker may give PNG or WebP, and the docket photo is kept and sent as JPEG. */
async function asJpeg(picture: Blob): Promise<Blob> {
  if (picture.type === 'image/jpeg' || typeof createImageBitmap !== 'function') return picture;
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? picture), 'image/jpeg', FRAME_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's own capture: a file input that asks for the back camera (a phone opens its camera app, a
 * desktop its file picker). It must be opened within the driver's tap, which the camera button's call is.
 */
export function fromCaptureInput(doc: Document): Promise<Blob> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  doc.body.appendChild(input);
  return new Promise<Blob>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(new Error(CAMERA_CANCELLED));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error(CAMERA_CANCELLED));
    });
    input.click();
  });
}
