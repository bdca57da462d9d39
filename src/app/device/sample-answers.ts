/** The fixed results of the device services when the app runs in a desktop browser. */

/** A 50 by 50 pixel PNG, a white square crossed by a black X from corner to corner (Base64, no prefix). */
export const SAMPLE_PICTURE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAADIAAAAyCAAAAAA7VNdtAAAAuUlEQVR42rWWWRLEIAgF+/6XflPlbFmM0KmKn/LaBEQAiFqMZYkoZgAxzJA' +
  'SwbyFpM98ZKTNfEWky/wkpMn8BaTHbMykxWyNpMPsTKTB7A2kZg7bpGSOm6RiTluUgtMh1aGzzxYBnTi3dncejmUCToO+uoira1o82ItkwJ' +
  'ceVsXnacT/mHffB9lfpU8Yn5Y++f0T8w/ZlwtflHzp8wXWl3HfLHxL8o3Pt1ffxP2o4AcSP/bcGK78CPcCdwqX2UMST2oAAAAASUVORK5CYII=';

/** The picture that ships with the app, returned for every request of a file URL. */
export const NO_IMAGE_ADDRESS = 'assets/images/no-image.jpg';

export const PREVIEW_BIOMETRY = 'face';
export const PREVIEW_LOGIN_STATUS = 'Authentification succesful';
