/** Screen name to route path; screens navigate by name. A path may carry parameters after "/:". */
export const SCREEN_PATHS: Readonly<Record<string, string>> = {
  Home: 'home',
  Profile: 'profile',
  Info: 'info',
  BiometricAuthentification: 'biometricauthentification',
  Login: 'login',
  DriverHome: 'driverhome',
  NewActivity: 'newactivity',
  AlertDemoScreen: 'alertdemoscreen',
  Map: 'map',
  AlertDemoScreen_Alert_Demo: 'alertdemoscreen',
  QR_BarcodeScanner: 'qr_barcodescanner',
  VehiclePrestart: 'vehicleprestart',
  SignScreen: 'sign',
  BiometricAuthentification_FaceId_and_Fingerprint_Login: 'biometricauthentification',
};
