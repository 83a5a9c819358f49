// The app's own diagnostic prints, on top of the log: `LogUtils.log` prints
// only while its flag is set. The flag is on when the process starts; the
// start-up chain clears it in its first step and nothing sets it again. Prints
// that must always reach the platform log (those of the account client) use
// `LogUtils.platform`. A failure the app did not expect goes to
// `logger(context).warn` or `.error` with the error, never through the flag.

import { logger } from '../toolkit/log';

const appLog = logger('app');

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
  static log(message: string, ...details: unknown[]): void {
    if (LogUtils._isLog) appLog.debug(message, ...details);
  }

  /** Prints to the platform log whatever the flag says. */
  static platform(message: string, ...details: unknown[]): void {
    appLog.info(message, ...details);
  }
}
