// The host app's interface as both sides know it: its method channel, its
// event stream and its method names (fixed by the host app), and the text
// event of its camera prompt. The app's operations on it are in
// src/model/android.ts.

/** The host app's method channel. */
export const ANDROID_NATIVE_CHANNEL = 'lj.host_app';
/** The host app's event stream. */
export const ANDROID_EVENT_CHANNEL = 'lj.host_app/events';

/** Text event of the host's camera prompt: granted. Any other text is a refusal. */
export const CAMERA_GRANTED_EVENT = 'camera get';

/** The host's method names. */
export const HostAppMethod = {
  getCameraPermission: 'eventGetCameraPermission',
  canDrawOverlays: 'eventCanDrawOverlays',
  jumpFloatSetting: 'eventSystemFloat',
  checkUpdate: 'updatePGYCheck',
  initPgy: 'initPGY',
  systemSetting: 'systemSetting',
  usbDevCheck: 'usbDevcheck',
  backDesktop: 'backDesktop',
} as const;
