// The app's log. Each module takes a logger named for what it is about
// (`logger('bridge')`) and writes lines at a level: debug, info, warn, error.
// A line goes to the sink (the console by default; tests may take it) when
// its level is at or above the log level.
//
// `LogUtils` keeps the app's own diagnostic prints: `LogUtils.log` prints only
// while its flag is set. The flag is on when the process starts; the start-up
// chain clears it in its first step and nothing sets it again. Prints that
// must always reach the platform log (those of the account client) use
// `LogUtils.platform`.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  /** What the line is about: the logger's name. */
  context: string;
  message: string;
  /** Errors and values logged with the line. */
  details: unknown[];
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  readonly context: string;
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Writes a line to the console method of its level, after its context. */
export const consoleSink: LogSink = (r) => {
  console[r.level](`[${r.context}] ${r.message}`, ...r.details);
};

let level: LogLevel = 'debug';
let sink: LogSink = consoleSink;

/** Lines below `next` are dropped from now on. */
export function setLogLevel(next: LogLevel): void {
  level = next;
}

export function logLevel(): LogLevel {
  return level;
}

/** Sends every line to `next` from now on; returns the function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function write(at: LogLevel, context: string, message: string, details: unknown[]): void {
  if (RANK[at] < RANK[level]) return;
  try {
    sink({ level: at, context, message, details });
  } catch {
    // a failing sink must not fail the code that logs
  }
}

/** The logger of `context`. */
export function logger(context: string): Logger {
  return {
    context,
    debug: (m, ...d) => write('debug', context, m, d),
    info: (m, ...d) => write('info', context, m, d),
    warn: (m, ...d) => write('warn', context, m, d),
    error: (m, ...d) => write('error', context, m, d),
  };
}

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

  /** A warning on the platform log, whatever the flag says. */
  static warn(message: string, ...details: unknown[]): void {
    appLog.warn(message, ...details);
  }
}
