/*
 * Tests how the module chooses a way to take a photo, how it tells a refused camera from other
 * failures, and how the capture input settles its promise. The first two groups pass made-up
 * devices and errors to functions; the last drives a real input element by dispatching the events
 * a browser would send.
 */
import { CAMERA_CANCELLED, cameraKind, fromCaptureInput, isCameraRefusal } from './browser-camera';

/** A browser's media devices listing the given kinds, or failing to list. */
function media(kinds: MediaDeviceKind[] | 'refused', getUserMedia = true): MediaDevices {
  return {
    ...(getUserMedia ? { getUserMedia: () => Promise.reject(new Error('not here')) } : {}),
    // A failed listing counts as an empty one in `cameraKind`, hence 'sample' and not an error.
    enumerateDevices: () =>
      kinds === 'refused'
        ? Promise.reject(new Error('refused'))
        : Promise.resolve(kinds.map((kind) => ({ kind }) as MediaDeviceInfo)),
  } as unknown as MediaDevices;
}

describe('how a browser takes the docket photo', () => {
  it.each<[string, MediaDevices | undefined, boolean, string]>([
    ['a camera in the page', media(['audioinput', 'videoinput']), false, 'view'],
    ['no camera: the sample', media(['audioinput']), false, 'sample'],
    ['devices that cannot be listed: the sample', media('refused'), false, 'sample'],
    ['the builder’s preview: the sample', media(['videoinput']), true, 'sample'],
    ['no camera access for the page (plain HTTP): the capture input', undefined, false, 'file'],
    [
      'a browser without getUserMedia: the capture input',
      media(['videoinput'], false),
      false,
      'file',
    ],
  ])('%s', async (_, devices, previewed, kind) => {
    await expect(cameraKind(devices, previewed)).resolves.toBe(kind);
  });

  // Both the DOMException type and its name must match, so the plain cancellation error is no
  // refusal.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), true],
    [new DOMException('none', 'NotFoundError'), false],
    [new Error(CAMERA_CANCELLED), false],
  ])('%s is a refused camera: %s', (error, refused) => {
    expect(isCameraRefusal(error)).toBe(refused);
  });
});

describe('the capture input', () => {
  // `opened` takes the first file input in the document, so one left by a failed test would
  // mislead the next.
  afterEach(() => document.body.replaceChildren());

  const opened = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

  it('asks for the back camera, answers the picture taken and leaves nothing behind', async () => {
    // Not awaited here: the input and its listeners exist once the call returns, but the promise
    // settles only after an event.
    const taken = fromCaptureInput(document);
    const input = opened();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    const file = new File(['jpeg'], 'docket.jpg', { type: 'image/jpeg' });
    // An own property shadows the inherited `files` accessor, which would not accept a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(taken).resolves.toBe(file);
    expect(document.querySelector('input')).toBeNull();
  });

  it.each(['cancel', 'change'])('a "%s" without a picture is a cancelled photo', async (event) => {
    const taken = fromCaptureInput(document);
    opened().dispatchEvent(new Event(event));
    await expect(taken).rejects.toThrow(CAMERA_CANCELLED);
    expect(document.querySelector('input')).toBeNull();
  });
});
