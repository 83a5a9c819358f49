// The shared font sizes: size N is N font units of the 375 x 812 design,
// scaled to the screen. They are read from the screen scaling at each use,
// so that a page drawn before the frame was measured, or after the window
// was resized, still gets the right size.

import { sp } from '../../toolkit';

/** The app's font family, with what stands in for it where PingFang is missing. */
export const PINGFANG = 'PingFang, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

export class FontSizes {
  static get size11(): number {
    return sp(11);
  }
  static get size12(): number {
    return sp(12);
  }
  static get size13(): number {
    return sp(13);
  }
  static get size14(): number {
    return sp(14);
  }
  static get size15(): number {
    return sp(15);
  }
  static get size16(): number {
    return sp(16);
  }
  static get size17(): number {
    return sp(17);
  }
  static get size18(): number {
    return sp(18);
  }
  static get size19(): number {
    return sp(19);
  }
  static get size20(): number {
    return sp(20);
  }
  static get size22(): number {
    return sp(22);
  }
}
