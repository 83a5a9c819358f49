// What both camera pages use alike: the stored flag of the focus guide, the
// timings of the focus box, the record counter, the button lock-outs, the
// frame sample and the automatic push, the mode icons and the toasts.

/** A finger held this long on the picture locks the focus. */
export const FOCUS_HOLD_MS = 2000;
/** The focus box stays this long after the finger lifts. */
export const FOCUS_BOX_MS = 1000;
export const FOCUS_LOCKED_TOAST = '已锁定对焦，再次点击屏幕解锁';
export const FOCUS_UNLOCKED_TOAST = '已解锁对焦';

/** The flip and record buttons take no second press within this time. */
export const LOCK_OUT_MS = 1000;
/** The automatic exposure time and ISO are reported this often. */
export const AUTO_PUSH_MS = 800;
/** One frame in this time is kept for its sensor values. */
export const FRAME_SAMPLE_MS = 30;
/** The record counter's tick. */
export const RECORD_TICK_MS = 95;

export const MANUAL_ICON = 'assets/camera/hand_set_icon.svg';
export const AUTO_ICON = 'assets/camera/auto_icon.svg';

export const SCREENSHOT_TOAST = '截屏成功，请在电脑查看';
export const SCREENRECORD_TOAST = '录屏成功，请在电脑查看';
