/*
 * Pins down how loosely typed values from screens and models turn into camera and scanner option
 * records. The two coercion helpers come first, since both builders run their flags and numbers
 * through them. The builder cases then spread a full defaults record and override one or a few
 * fields, so a changed result can be traced to the override. A field may pass, fall back to a
 * default name, or be left out of the record.
 */
import { buildCameraOptions, buildScannerOptions, toFlag, toWholeNumber } from './options';

/** The camera model's defaults, as the entity API gives them in plain mode. */
const CAMERA_DEFAULTS = {
  quality: 100,
  correctOrientation: true,
  encodingType: 'JPEG',
  mediaType: 'PICTURE',
  destinationType: 'FILE_URI',
  cameraDirection: 'BACK',
  sourceType: 'CAMERA',
  saveToPhotoAlbum: false,
  allowEdit: false,
  targetWidth: 0,
  targetHeight: 0,
  popoverOptions: '',
};

const SCANNER_DEFAULTS = {
  prompt: '',
  formats: '',
  orientation: 'none',
  resultDisplayDuration: 0,
  preferFrontCamera: false,
  showFlipCameraButton: false,
  showTorchButton: false,
  torchOn: false,
  disableAnimations: false,
  disableSuccessBeep: false,
};

describe('value coercion', () => {
  // Among strings only "false" and "" are false, so even "no" counts as true. Other types go by
  // plain truthiness.
  it.each([
    [true, true],
    ['true', true],
    ['no', true],
    ['false', false],
    ['', false],
    [0, false],
    [1, true],
    [null, false],
  ])('flag %j is %j', (value, flag) => {
    expect(toFlag(value)).toBe(flag);
  });

  // Numbers are truncated and strings go through parseInt, so "80.5" gives 80. Other types give
  // NaN without conversion: true does not become 1, nor null 0.
  it.each([
    [12, 12],
    [12.9, 12],
    ['80', 80],
    ['80.5', 80],
    ['abc', NaN],
    [null, NaN],
    [true, NaN],
  ])('whole number of %j is %j', (value, whole) => {
    // toBe compares with Object.is, so the NaN rows can match; a === comparison would fail them.
    expect(toWholeNumber(value)).toBe(whole);
  });
});

describe('camera options', () => {
  it('the model defaults give a full-quality back-camera picture as a file address', () => {
    // The zero target sizes and the empty popoverOptions of the defaults have no counterpart here,
    // because the builder keeps only sizes above 0 and popover values that are not empty.
    expect(buildCameraOptions(CAMERA_DEFAULTS)).toEqual({
      quality: 100,
      destinationType: 'FILE_URI',
      sourceType: 'CAMERA',
      mediaType: 'PICTURE',
      encodingType: 'JPEG',
      cameraDirection: 'BACK',
      allowEdit: false,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    });
  });

  // Quality must lie in 1 to 100 after truncation. A value outside is dropped, not clamped, so 150
  // does not become 100; "high" becomes NaN, which fails both comparisons.
  it.each([
    { quality: 0, passed: undefined },
    { quality: 150, passed: undefined },
    { quality: -5, passed: undefined },
    { quality: 1, passed: 1 },
    { quality: 100, passed: 100 },
    { quality: '50', passed: 50 },
    { quality: 49.8, passed: 49 },
    { quality: 'high', passed: undefined },
  ])('quality $quality passes $passed', ({ quality, passed }) => {
    expect(buildCameraOptions({ ...CAMERA_DEFAULTS, quality }).quality).toBe(passed);
  });

  // Names match exactly, including case, so "data_url" falls back to FILE_URI. The number 0 is not
  // read as an index into the names; it falls back because it is no string.
  it.each([
    ['destinationType', 'DATA_URL', 'DATA_URL'],
    ['destinationType', 'NATIVE_URI', 'NATIVE_URI'],
    ['destinationType', 'BASE64', 'FILE_URI'],
    ['destinationType', 'data_url', 'FILE_URI'],
    ['destinationType', 0, 'FILE_URI'],
    ['sourceType', 'PHOTOLIBRARY', 'PHOTOLIBRARY'],
    ['sourceType', 'GALLERY', 'CAMERA'],
    ['mediaType', 'VIDEO', 'VIDEO'],
    ['mediaType', 'AUDIO', 'PICTURE'],
    ['encodingType', 'PNG', 'PNG'],
    ['encodingType', 'GIF', 'JPEG'],
    ['cameraDirection', 'FRONT', 'FRONT'],
    ['cameraDirection', 'LEFT', 'BACK'],
  ])('%s %j counts as %j', (option, value, name) => {
    expect(buildCameraOptions({ ...CAMERA_DEFAULTS, [option]: value })).toMatchObject({
      [option]: name,
    });
  });

  it.each([
    ['false', false],
    ['', false],
    ['yes', true],
    [1, true],
    [0, false],
  ])('allowEdit, correctOrientation and saveToPhotoAlbum given %j are %j', (value, flag) => {
    const options = buildCameraOptions({
      ...CAMERA_DEFAULTS,
      allowEdit: value,
      correctOrientation: value,
      saveToPhotoAlbum: value,
    });
    expect([options.allowEdit, options.correctOrientation, options.saveToPhotoAlbum]).toEqual([
      flag,
      flag,
      flag,
    ]);
  });

  // A null or undefined override replaces the default in the spread, so correctOrientation does
  // not return to the default true; its key disappears.
  it('leaves out flags that hold no value', () => {
    const options = buildCameraOptions({
      ...CAMERA_DEFAULTS,
      allowEdit: null,
      correctOrientation: undefined,
    });
    expect(options).not.toHaveProperty('allowEdit');
    expect(options).not.toHaveProperty('correctOrientation');
  });

  // Sizes are truncated first and then need to be above 0: 800.7 passes as 800, while null becomes
  // NaN and is dropped.
  it.each([
    [0, undefined],
    [-10, undefined],
    ['640', 640],
    [800.7, 800],
    [null, undefined],
  ])('a target size of %j passes %j', (size, passed) => {
    const options = buildCameraOptions({
      ...CAMERA_DEFAULTS,
      targetWidth: size,
      targetHeight: size,
    });
    expect([options.targetWidth, options.targetHeight]).toEqual([passed, passed]);
  });

  it.each([
    ['', false],
    [null, false],
    [{}, false],
    [{ x: 0, y: 32, width: 320, height: 480, arrowDir: 15 }, true],
    ['top', true],
  ])('popoverOptions %j is passed: %j', (popover, passed) => {
    const options = buildCameraOptions({ ...CAMERA_DEFAULTS, popoverOptions: popover });
    // toBe demands the same object, so popover options must go through uncopied and unchanged.
    expect(options.popoverOptions).toBe(passed ? popover : undefined);
  });
});

describe('scanner options', () => {
  // Zero is kept for the duration, unlike the camera's target sizes, because the scanner's lower
  // limit includes 0.
  it('the model defaults pass only the false flags and the zero duration', () => {
    expect(buildScannerOptions(SCANNER_DEFAULTS)).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: false,
      showTorchButton: false,
      disableAnimations: false,
      disableSuccessBeep: false,
      torchOn: false,
      resultDisplayDuration: 0,
    });
  });

  // An empty string leaves a scanner flag out, whereas the camera builder turns it into false.
  it.each([
    [null, undefined],
    ['', undefined],
    ['false', false],
    ['true', true],
    [true, true],
  ])('a flag given %j is passed as %j', (value, passed) => {
    expect(buildScannerOptions({ ...SCANNER_DEFAULTS, torchOn: value }).torchOn).toBe(passed);
  });

  it.each([
    [-1, undefined],
    [0, 0],
    ['1500', 1500],
    ['soon', undefined],
  ])('resultDisplayDuration %j is passed as %j', (value, passed) => {
    expect(
      buildScannerOptions({ ...SCANNER_DEFAULTS, resultDisplayDuration: value })
        .resultDisplayDuration,
    ).toBe(passed);
  });

  // Only the two real orientations pass; the model's default "none" is dropped like any unknown
  // word.
  it.each([
    ['none', undefined],
    ['portrait', 'portrait'],
    ['landscape', 'landscape'],
    ['upside-down', undefined],
  ])('orientation %j is passed as %j', (value, passed) => {
    expect(buildScannerOptions({ ...SCANNER_DEFAULTS, orientation: value }).orientation).toBe(
      passed,
    );
  });

  it('passes prompt and formats only when they hold text', () => {
    expect(
      buildScannerOptions({
        ...SCANNER_DEFAULTS,
        prompt: 'Scan the docket',
        formats: 'QR_CODE,PDF_417',
      }),
    ).toMatchObject({
      prompt: 'Scan the docket',
      formats: 'QR_CODE,PDF_417',
    });
    const none = buildScannerOptions({ ...SCANNER_DEFAULTS, prompt: '', formats: null });
    expect(none).not.toHaveProperty('prompt');
    expect(none).not.toHaveProperty('formats');
  });
});
