// Every key of the preference store and the marker values written under some
// of them, named once. The stored file is what an upgrade carries over, so
// these texts are the file's own: never rename one. Tests spell them out as
// the file holds them.

/** The keys of the preference store, each named as it is stored. */
export const PrefKeys = {
  /** JSON text of the user's own settings (`Config`). */
  setting: 'setting',
  /** JSON text of the camera settings per camera (`Config`). */
  cameraSetting: 'cameraSetting',
  /** The version code the start-up chain stores for the signing and the HTTP clients. */
  versionInformation: 'versionInformation',
  /** `PrefMarks.installed` once the first server query has left. */
  install: 'install',
  /** The signed-in user's id; removed by sign-out. */
  token: 'token',
  /** Integer: openings counted for the rating prompt. */
  openAppNum: 'openAppNum',
  /** Date-time text of the last answer to the rating prompt. */
  realGotoTime: 'realGotoTime',
  /** Date-time text; read by the rating bookkeeping, written by nothing. */
  cancelGotoTime: 'cancelGotoTime',
  /** Bool; read by the rating bookkeeping, written by nothing. */
  isCancelGoto: 'isCancelGoto',
  /** `PrefMarks.permissionAsked` once the camera permission was asked for. */
  isApplyCamera: 'isApplyCamera',
  /** `PrefMarks.permissionAsked` once the microphone permission was asked for. */
  isApplyMic: 'isApplyMic',
  /** `PrefMarks.permissionAsked` once the location permission was asked for. */
  isApplyLocation: 'isApplyLocation',
  /** IPv4 address of the last PC connected over Wi-Fi. */
  lastSuccessIp: 'lastSuccessIp',
  /** `PrefMarks.floatDialogShown` once the overlay-permission guide was shown. */
  isOpenFloatDialog: 'isOpenFloatDialog',
  /** `PrefMarks.leadingDialogShown` once the focus-lock guide was shown. */
  isOpenLeadingDialog: 'isOpenLeadingDialog',
  /** `PrefMarks.leadingPageShown` once the first-run guide was shown; any value keeps it from showing. */
  isOpenLeadingPage: 'isOpenLeadingPage',
  /** Integer: openings of the iOS camera page. */
  successConnectNum: 'successConnectNum',
} as const;

/** The marker values written under some keys: that they are there is what counts. */
export const PrefMarks = {
  /** Under `isApplyCamera`, `isApplyMic`, `isApplyLocation`. */
  permissionAsked: 'XXX',
  /** Under `install`. */
  installed: '1',
  /** Under `isOpenFloatDialog`. */
  floatDialogShown: '已经弹出过悬浮窗引导弹窗惹',
  /** Under `isOpenLeadingDialog`. */
  leadingDialogShown: 'xxxx',
  /** Under `isOpenLeadingPage`. */
  leadingPageShown: '111',
} as const;
