// The app's own diagnostic log lines, printed only while the flag is set. The
// flag is on when the process starts; the start-up chain clears it in its first
// step and nothing sets it again. Prints that must always reach the platform
// log (those of the account client) use `LogUtils.platform`.

export class LogUtils {
  /** Set when the process starts. */
  static _isLog = true;

  static get isLog(): boolean {
    return LogUtils._isLog;
  }

  static set isLog(on: boolean) {
    LogUtils._isLog = on;
  }

  /** Prints the message only while the flag is set. */
  static log(...message: unknown[]): void {
    if (LogUtils._isLog) console.log(...message);
  }

  /** Prints to the platform log whatever the flag says. */
  static platform(...message: unknown[]): void {
    console.log(...message);
  }

  /** A warning on the platform log, whatever the flag says. */
  static warn(...message: unknown[]): void {
    console.warn(...message);
  }
}
