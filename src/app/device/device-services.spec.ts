/*
 * Runs the device services as the app does, by name through the service registry, and checks the
 * answers they give in a desktop browser, on the phone and in echo mode. Each test starts with
 * `setUp`, which makes a new `fakes` object and registers it with the TestBed before the first
 * injection. `answer` then looks the service up, executes it and subscribes, and the service
 * reaches fakes that log the phone calls in `fakes.calls`. Tests change the fields of `fakes`
 * after `setUp`, since the providers read them at call time. The model entries are not faked, so
 * the option defaults come from the app's own model.
 */
import { TestBed } from '@angular/core/testing';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { ScanOptions, ScanResult } from '@capacitor-mlkit/barcode-scanning';
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { RunMode } from '../shell/run-mode';
import type { DataService, ServiceTable } from '../pipeline/service-contract';
import { SERVICE_TABLE_LOADER, ServiceRegistry } from '../pipeline/service-registry';
import {
  BARCODE_SCANNER,
  BIOMETRIC,
  CAMERA,
  GEOLOCATION,
  PHONE_BRIDGE,
  type BarcodeScannerAdapter,
  type BiometricAdapter,
  type CameraAdapter,
  type GeolocationAdapter,
} from './adapters';
import { BrowserCamera, CAMERA_CANCELLED, type BrowserCameraKind } from './browser-camera';
import { BrowserScanner } from './browser-scanner';
import { CameraService } from './camera.service';
import { DEVICE_SERVICES } from './index';
import { QR_BarcodeScannerService } from './scanner.service';
import { NO_IMAGE_ADDRESS, SAMPLE_PICTURE_BASE64 } from './sample-answers';

/** Fakes of the phone adapters: they record what they were asked and return what the test sets. */
class Fakes {
  /**
   * What the phone bridge reports as the platform. It is separate from `browser` because the
   * services do not all ask the same source: the camera service follows this one, the scanner
   * follows `browser`.
   */
  native = false;
  browser = true;
  /**
   * Takes a promise or a function. The function form makes its promise only when the service asks,
   * so a rejection set by a test is not left unhandled before anyone awaits it.
   */
  position: Promise<GeolocationPosition> | (() => Promise<GeolocationPosition>) = () =>
    Promise.resolve({
      coords: {
        latitude: -27.47,
        longitude: 153.02,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: 3,
      },
      timestamp: 0,
    } as unknown as GeolocationPosition);
  /**
   * Holds the Base64 text and both file addresses at once, so an answer with only one kind shows
   * that the service chose by destination type and not by what the plugin happened to return.
   */
  photo: () => Promise<Photo> = () =>
    Promise.resolve({
      format: 'jpeg',
      saved: false,
      base64String: 'QUJD',
      path: 'file:///p/1.jpg',
      webPath: 'http://localhost/p/1.jpg',
    });
  /**
   * `DOCKET-9` differs from the in-page scanner's `IN-PAGE`, so the text of an answer tells which
   * of the two scanners gave it.
   */
  scanResult: () => Promise<ScanResult> = () =>
    Promise.resolve({
      barcodes: [{ rawValue: 'DOCKET-9', displayValue: 'DOCKET-9', format: 'QR_CODE' } as never],
    });
  /**
   * Type 3 is the one answered as `fingerprintAuthentication` on the phone. The preview's `face`
   * therefore cannot have come from this default.
   */
  biometry: () => Promise<CheckBiometryResult> = () =>
    Promise.resolve({
      isAvailable: true,
      biometryType: 3,
      biometryTypes: [3],
      reason: '',
      code: '',
    } as unknown as CheckBiometryResult);
  /**
   * Success is a promise that resolves with no value; a failed or cancelled check is a rejection.
   */
  authentication: () => Promise<void> = () => Promise.resolve();
  browserScan = vi.fn(() =>
    Promise.resolve({ text: 'IN-PAGE', format: 'QR_CODE', cancelled: false }),
  );
  /**
   * Phone adapter calls in the order they were made. The in-page scanner and the browser camera
   * are not logged here; they are spies of their own, so a test that nothing was asked has to
   * check those as well.
   */
  calls: { kind: string; options?: unknown }[] = [];
  /** How the browser takes a photo, and what its camera gives. */
  cameraKind: BrowserCameraKind = 'sample';
  /**
   * The bytes depend on the kind received: `view` gives `frame`, anything else gives `file`. The
   * Base64 answer thus proves which kind was passed on.
   */
  browserTake = vi.fn((kind: string): Promise<Blob> =>
    Promise.resolve(new Blob([kind === 'view' ? 'frame' : 'file'], { type: 'image/jpeg' })),
  );

  /**
   * The adapters are built from arrow functions, so `this` stays the `Fakes` object and each call
   * reads the field's current value. Copying the fields here would freeze them before a test could
   * change them.
   */
  providers(table: ServiceTable = DEVICE_SERVICES) {
    const geolocation: GeolocationAdapter = {
      getCurrentPosition: () => {
        // Logged before the result is made, here and in the other adapters, so a call that ends in
        // a rejection still counts as asked.
        this.calls.push({ kind: 'position' });
        return typeof this.position === 'function' ? this.position() : this.position;
      },
    };
    const camera: CameraAdapter = {
      getPhoto: (options: ImageOptions) => {
        this.calls.push({ kind: 'photo', options });
        return this.photo();
      },
    };
    const scanner: BarcodeScannerAdapter = {
      scan: (options: ScanOptions) => {
        this.calls.push({ kind: 'scan', options });
        return this.scanResult();
      },
    };
    const biometric: BiometricAdapter = {
      checkBiometry: () => {
        this.calls.push({ kind: 'checkBiometry' });
        return this.biometry();
      },
      authenticate: (options: AuthenticateOptions) => {
        this.calls.push({ kind: 'authenticate', options });
        return this.authentication();
      },
    };
    return [
      { provide: SERVICE_TABLE_LOADER, useValue: () => Promise.resolve(table) },
      {
        provide: PHONE_BRIDGE,
        useValue: {
          isNativePlatform: () => this.native,
          convertFileSrc: (path: string) => 'http://localhost/_file_' + path,
        },
      },
      { provide: GEOLOCATION, useValue: geolocation },
      { provide: CAMERA, useValue: camera },
      { provide: BARCODE_SCANNER, useValue: scanner },
      { provide: BIOMETRIC, useValue: biometric },
      { provide: BrowserScanner, useValue: { scan: this.browserScan } },
      {
        provide: BrowserCamera,
        useValue: { kind: async () => this.cameraKind, take: this.browserTake },
      },
      { provide: RunMode, useValue: { isBrowser: () => this.browser } },
    ];
  }
}

let fakes: Fakes;

// Puts back the console methods that tests silence, so one test's spy neither hides nor counts the
// output of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Has to run before anything is injected, because the TestBed cannot be configured once it has
 * created an instance. With no table passed, the default parameter of `providers` brings in the
 * app's `DEVICE_SERVICES`; an empty table `{}` is kept as it is.
 */
function setUp(table?: ServiceTable): void {
  fakes = new Fakes();
  TestBed.configureTestingModule({ providers: fakes.providers(table) });
}

async function service(name: string): Promise<DataService> {
  const found = await TestBed.inject(ServiceRegistry).getService(name);
  // Gives a wrong name in a test its own message, apart from the errors that the services
  // themselves raise.
  if (!found) throw new Error(`no ${name} in the table`);
  return found;
}

async function answer(name: string, data: Record<string, unknown> = {}): Promise<unknown> {
  // The subscription made by `firstValueFrom` is what starts the work, as `execute` only returns a
  // deferred observable. A rejection inside the service comes out as a rejection of this promise.
  return firstValueFrom((await service(name)).execute({ data }));
}

describe('device services in a desktop browser', () => {
  beforeEach(() => setUp());

  it.each(['GeoService', 'GeoService_Google_Map'])(
    '%s answers the browser position',
    async (name) => {
      // The members of `coords` are expected at the top level, and the position's `timestamp` is
      // left out.
      await expect(answer(name)).resolves.toEqual({
        latitude: -27.47,
        longitude: 153.02,
        accuracy: 12,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: 3,
      });
    },
  );

  describe('CameraService', () => {
    const sampleFile = { imageURI: NO_IMAGE_ADDRESS, fileSrc: NO_IMAGE_ADDRESS, sample: true };

    // Only the exact text `DATA_URL` asks for Base64. `Data_Url` differs in case, so it gets the
    // file form of the sample, as do an unknown type and no type at all.
    it.each([
      [{ destinationType: 'DATA_URL' }, { imageDataBase64: SAMPLE_PICTURE_BASE64, sample: true }],
      [{}, sampleFile],
      [{ destinationType: 'NATIVE_URI' }, sampleFile],
      [{ destinationType: 'Data_Url' }, sampleFile],
    ])('without a camera, %j answers the sample marked as one: %j', async (data, expected) => {
      await expect(answer('CameraService', data)).resolves.toEqual(expected);
      expect(fakes.calls).toEqual([]);
      expect(fakes.browserTake).not.toHaveBeenCalled();
    });

    it.each<[BrowserCameraKind, string]>([
      ['view', 'frame'],
      ['file', 'file'],
    ])("with a camera (%s), answers the browser's picture in Base64", async (kind, bytes) => {
      fakes.cameraKind = kind;
      // `btoa('frame')` is expected for `view` and `btoa('file')` for `file`. A `sample: true` on
      // a real picture would fail the comparison, and the screen relies on that mark to tell the
      // two apart.
      await expect(answer('CameraService', { destinationType: 'DATA_URL' })).resolves.toEqual({
        imageDataBase64: btoa(bytes),
      });
      expect(fakes.browserTake).toHaveBeenCalledWith(kind);
      expect(fakes.calls).toEqual([]);
    });

    it("answers a file address of the browser's picture for other destinations", async () => {
      fakes.cameraKind = 'view';
      const made = vi.fn(() => 'blob:http://localhost/1');
      // Assigned rather than spied on, because `vi.spyOn` needs an existing method and a test
      // environment may have no `createObjectURL`.
      Object.assign(URL, { createObjectURL: made });
      await expect(answer('CameraService')).resolves.toEqual({
        imageURI: 'blob:http://localhost/1',
        fileSrc: 'blob:http://localhost/1',
      });
      expect(made).toHaveBeenCalledWith(expect.any(Blob));
    });

    // Only an error that means there is no camera may turn into the sample. If a cancelled or
    // refused photo did so too, the user would get a picture they never took. `toBe` also checks
    // that the very same error object is passed on.
    it.each([
      ['a cancelled photo', new Error(CAMERA_CANCELLED)],
      ['a refused camera', new DOMException('Permission denied', 'NotAllowedError')],
    ])('fails on %s, with no sample in its place', async (_, error) => {
      fakes.cameraKind = 'view';
      fakes.browserTake.mockRejectedValueOnce(error);
      await expect(answer('CameraService', { destinationType: 'DATA_URL' })).rejects.toBe(error);
    });

    // `kind` reports a live camera, but opening it fails with `NotFoundError`. This covers the
    // second way to the sample, through the `catch` around `take`, where the earlier cases stop at
    // `kind`.
    it('a camera listed but gone when opened gives the sample, marked', async () => {
      fakes.cameraKind = 'view';
      fakes.browserTake.mockRejectedValueOnce(new DOMException('gone', 'NotFoundError'));
      await expect(answer('CameraService', { destinationType: 'DATA_URL' })).resolves.toEqual({
        imageDataBase64: SAMPLE_PICTURE_BASE64,
        sample: true,
      });
    });
  });

  it('QR_BarcodeScannerService scans in the page', async () => {
    await expect(answer('QR_BarcodeScannerService')).resolves.toEqual({
      text: 'IN-PAGE',
      format: 'QR_CODE',
      cancelled: false,
    });
    expect(fakes.browserScan).toHaveBeenCalledTimes(1);
    expect(fakes.calls).toEqual([]);
  });

  it.each([
    'BiometricAvailabilityService',
    'BiometricAvailabilityService_FaceId_and_Fingerprint_Login',
  ])('%s answers "face" after saying it is the preview', async (name) => {
    // The spy checks the message and also keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(answer(name)).resolves.toEqual({ status: 'face' });
    expect(log).toHaveBeenCalledWith('preview implementation');
  });

  // The fake authentication would succeed, which on the phone answers `biometric_success`. A
  // caller that compares with that text does not take the preview for a real login.
  it.each(['BiometricLoginService', 'BiometricLoginService_FaceId_and_Fingerprint_Login'])(
    "%s answers the preview status, which is not the phone's success text",
    async (name) => {
      await expect(answer(name)).resolves.toEqual({ status: 'Authentification succesful' });
    },
  );

  // The two switches are set against each other in both directions. With native and browser both
  // true, the page scans; with both false, the plugin does. The single `scan` entry at the end
  // also proves that the first run did not touch the plugin.
  it("the scanner follows the runtime's browser test, not the phone bridge", async () => {
    fakes.native = true;
    await answer('QR_BarcodeScannerService');
    expect(fakes.browserScan).toHaveBeenCalledTimes(1);
    fakes.native = false;
    fakes.browser = false;
    await answer('QR_BarcodeScannerService');
    expect(fakes.calls.map((call) => call.kind)).toEqual(['scan']);
  });
});

describe('device services on the phone', () => {
  // `setUp` comes first because it replaces `fakes`; switches set before it would be lost. Both
  // are needed, as the camera service reads one and the scanner the other.
  beforeEach(() => {
    setUp();
    fakes.native = true;
    fakes.browser = false;
  });

  describe('CameraService', () => {
    // The caller sends no options, so this list is what the model entry's defaults become after
    // mapping. A change to those defaults in the model shows up here.
    it('hands the model defaults to the plugin and answers the file addresses', async () => {
      await expect(answer('CameraService')).resolves.toEqual({
        imageURI: 'file:///p/1.jpg',
        fileSrc: 'http://localhost/p/1.jpg',
      });
      expect(fakes.calls).toEqual([
        {
          kind: 'photo',
          options: {
            resultType: 'uri',
            source: 'CAMERA',
            direction: 'REAR',
            quality: 100,
            allowEditing: false,
            correctOrientation: true,
            saveToGallery: false,
          },
        },
      ]);
    });

    // A quality out of range is dropped, not clamped: 150 reaches the plugin as `undefined`, not
    // as 100. Numeric text is converted, so `'70'` arrives as the number 70.
    it.each([
      [{ quality: 0 }, undefined],
      [{ quality: 150 }, undefined],
      [{ quality: '70' }, 70],
    ])('quality %j reaches the plugin as %j', async (data, quality) => {
      await answer('CameraService', data);
      expect((fakes.calls[0].options as ImageOptions).quality).toBe(quality);
    });

    it('answers the Base64 text for DATA_URL, as the activity screen asks', async () => {
      await expect(answer('CameraService', { destinationType: 'DATA_URL' })).resolves.toEqual({
        imageDataBase64: 'QUJD',
      });
      expect(fakes.calls[0].options).toMatchObject({ resultType: 'base64' });
    });

    it('asks for a file address for a destination type it does not know', async () => {
      await answer('CameraService', { destinationType: 'BASE64' });
      expect(fakes.calls[0].options).toMatchObject({ resultType: 'uri' });
    });

    // Options can arrive as text, and the string `'false'` is truthy in JavaScript. A plain truth
    // test would switch editing on for the first row.
    it.each([
      ['false', false],
      ['', false],
      ['true', true],
    ])('allowEdit %j reaches the plugin as %j', async (allowEdit, allowEditing) => {
      await answer('CameraService', { allowEdit });
      expect(fakes.calls[0].options).toMatchObject({ allowEditing });
    });

    // A cancelled photo is an error for the caller, while a cancelled scan is a normal answer with
    // `cancelled: true`.
    it("fails with the plugin's error when the driver cancels", async () => {
      fakes.photo = () => Promise.reject(new Error('User cancelled photos app'));
      await expect(answer('CameraService')).rejects.toThrow('User cancelled photos app');
    });
  });

  describe('QR_BarcodeScannerService', () => {
    // The formats come in as one comma-separated text and must reach the plugin as an array.
    it("answers the plugin's code and passes the known formats", async () => {
      await expect(
        answer('QR_BarcodeScannerService', { formats: 'QR_CODE,CODE_128' }),
      ).resolves.toEqual({
        text: 'DOCKET-9',
        format: 'QR_CODE',
        cancelled: false,
      });
      expect(fakes.calls).toEqual([
        { kind: 'scan', options: { formats: ['QR_CODE', 'CODE_128'] } },
      ]);
    });

    // The plugin reports a closed screen as a rejection, which the service must recognise and turn
    // into an answer. The next test holds the other side: a refused permission stays a failure and
    // is not mistaken for a cancel.
    it("answers a cancelled scan when the driver closes the plugin's screen", async () => {
      fakes.scanResult = () => Promise.reject(new Error('scan canceled.'));
      await expect(answer('QR_BarcodeScannerService')).resolves.toEqual({
        text: '',
        format: '',
        cancelled: true,
      });
    });

    it('fails with any other plugin error', async () => {
      fakes.scanResult = () => Promise.reject(new Error('camera permission denied.'));
      await expect(answer('QR_BarcodeScannerService')).rejects.toThrow('camera permission denied.');
    });
  });

  describe('biometrics: failures are answers', () => {
    // When biometrics are unavailable, the plugin's `reason` becomes the status and one error is
    // written to the console. The two available rows must write none.
    it.each([
      [{ isAvailable: true, biometryType: 2 }, 'faceId'],
      [{ isAvailable: true, biometryType: 3 }, 'fingerprintAuthentication'],
      [
        { isAvailable: false, biometryType: 0, reason: 'No biometry is enrolled.' },
        'No biometry is enrolled.',
      ],
    ])('availability %j answers the status %j', async (result, status) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.biometry = () => Promise.resolve(result as CheckBiometryResult);
      await expect(answer('BiometricAvailabilityService')).resolves.toEqual({ status });
      expect(errors).toHaveBeenCalledTimes(result.isAvailable ? 0 : 1);
    });

    it('answers the message when the availability check itself reports an error', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.biometry = () =>
        Promise.reject(
          Object.assign(new Error('Biometry is locked out.'), { code: 'biometryLockout' }),
        );
      await expect(answer('BiometricAvailabilityService')).resolves.toEqual({
        status: 'Biometry is locked out.',
      });
      expect(errors).toHaveBeenCalled();
    });

    // A missing plugin is a fault of the build, not an outcome for the user, so it must not be
    // turned into a status as the lockout above is.
    it.each([
      ['BiometricAvailabilityService', 'biometry'],
      ['BiometricLoginService', 'authentication'],
    ] as const)('%s fails when the plugin is missing from the build', async (name, call) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const missing = Object.assign(
        new Error('"BiometricAuth" plugin is not implemented on android'),
        { code: 'UNIMPLEMENTED' },
      );
      // `call` names the field of `fakes` to replace. The two fields return different types, so no
      // single function type fits both, hence the cast.
      fakes[call] = (() => Promise.reject(missing)) as never;
      await expect(answer(name)).rejects.toBe(missing);
    });

    it.each(['BiometricLoginService', 'BiometricLoginService_FaceId_and_Fingerprint_Login'])(
      '%s shows the prompt described "Biometric Login" and answers the success text',
      async (name) => {
        await expect(answer(name)).resolves.toEqual({ status: 'biometric_success' });
        expect(fakes.calls).toEqual([
          { kind: 'authenticate', options: { reason: 'Biometric Login' } },
        ]);
      },
    );

    // The second row is a plain object, not an `Error`. The service must therefore read the
    // message without relying on `instanceof Error`.
    it.each([
      [
        Object.assign(new Error('Authentication failed.'), { code: 'authenticationFailed' }),
        'Authentication failed.',
      ],
      [{ message: 'User cancelled.', code: 'userCancel' }, 'User cancelled.'],
    ])('a failed check answers its message as the status', async (error, status) => {
      fakes.authentication = () => Promise.reject(error);
      await expect(answer('BiometricLoginService')).resolves.toEqual({ status });
    });
  });
});

describe('GeoService failures and subscriptions', () => {
  beforeEach(() => setUp());

  it('fails with the geolocation error after writing it to the console', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = { code: 1, message: 'User denied Geolocation' };
    fakes.position = () => Promise.reject(refused);
    await expect(answer('GeoService')).rejects.toBe(refused);
    expect(errors).toHaveBeenCalledWith(refused);
  });

  // One observable is subscribed to twice. The empty log after `execute` shows that building it
  // asks nothing, and the two entries at the end show that the first position is not cached and
  // replayed.
  it('asks nothing before the subscription and again on every subscription', async () => {
    const geo = (await service('GeoService')).execute({ data: {} });
    expect(fakes.calls).toEqual([]);
    await firstValueFrom(geo);
    await firstValueFrom(geo);
    expect(fakes.calls).toHaveLength(2);
  });

  // `toArray` emits only when the source completes, so a stream that stayed open would leave this
  // test hanging, and a second value would make the length 2.
  it('delivers exactly one value and ends', async () => {
    await expect(
      lastValueFrom((await service('GeoService')).execute({ data: {} }).pipe(toArray())),
    ).resolves.toHaveLength(1);
  });
});

describe('echo mode', () => {
  // Set up as a phone, so that a service which ignored the echo would be likely to leave an entry
  // in `fakes.calls`.
  beforeEach(() => {
    setUp();
    fakes.native = true;
    fakes.browser = false;
  });

  async function echoed(
    name: string,
    echo: string,
    transformResponse?: (answer: unknown) => unknown,
  ): Promise<unknown> {
    return firstValueFrom((await service(name)).execute({ data: {}, echo, transformResponse }));
  }

  // The names are taken from the table, so a service added there is covered without a change here.
  // The echo mixes members of different services to show that it is returned whole, not fitted to
  // one service's answer.
  it.each(Object.keys(DEVICE_SERVICES))(
    '%s answers a JSON echo without asking the device',
    async (name) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await expect(echoed(name, '{"status":"fixed","latitude":1}')).resolves.toEqual({
        status: 'fixed',
        latitude: 1,
      });
      expect(fakes.calls).toEqual([]);
      expect(fakes.browserScan).not.toHaveBeenCalled();
    },
  );

  // Both services accept unreadable echoes, but only the scanner reports the parse error on the
  // console; the camera keeps the base class's silent handler.
  it.each(['CameraService', 'QR_BarcodeScannerService'])(
    '%s answers an echo that is not JSON as it stands',
    async (name) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(echoed(name, 'not json')).resolves.toBe('not json');
      expect(errors).toHaveBeenCalledTimes(name === 'QR_BarcodeScannerService' ? 1 : 0);
    },
  );

  it.each(['GeoService', 'BiometricAvailabilityService', 'BiometricLoginService'])(
    '%s fails with the parse error of an echo that is not JSON',
    async (name) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await expect(echoed(name, 'not json')).rejects.toBeInstanceOf(SyntaxError);
    },
  );

  it('BiometricAvailabilityService says it is echoing first', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await echoed('BiometricAvailabilityService', '{"status":"x"}');
    expect(log).toHaveBeenCalledWith('echo implementation');
  });

  // The transformation receives the parsed object, not the echo text: `{"latitude":5}` becomes an
  // object first, and `longitude` is then added to it.
  it("applies the caller's transformation to the echo", async () => {
    await expect(
      echoed('GeoService', '{"latitude":5}', (a) => ({ ...(a as object), longitude: 6 })),
    ).resolves.toEqual({
      latitude: 5,
      longitude: 6,
    });
  });
});

describe('own name in the service table', () => {
  it.each([CameraService, QR_BarcodeScannerService])(
    '%o outside the table fails with "Service was not found"',
    async (kind) => {
      setUp({});
      // The service's fields call `inject`, which works only in an injection context, so a bare
      // `new` would throw. Building it by hand gives an instance that the empty table does not
      // know.
      const orphan = TestBed.runInInjectionContext(() => new kind());
      // The anchored pattern demands the whole message; a plain string would also accept a longer
      // one that contains it.
      await expect(firstValueFrom(orphan.execute({ data: {} }))).rejects.toThrow(
        /^Service was not found$/,
      );
      expect(fakes.calls).toEqual([]);
      expect(fakes.browserScan).not.toHaveBeenCalled();
    },
  );

  // The same class is registered under another name. Its lookup must use `DocketCamera`, for which
  // the model has no type, so it fails. Falling back to the fixed name `CameraService` would find
  // an entry and answer a picture.
  it('reads the model entry of the name the table gives it', async () => {
    setUp({ DocketCamera: { implementation: CameraService } });
    await expect(answer('DocketCamera')).rejects.toMatchObject({ name: 'TypeNotFoundError' });
  });
});
