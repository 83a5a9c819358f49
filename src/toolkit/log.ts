// The log. Each module takes a logger named for what it is about
// (`logger('bridge')`) and writes lines at a level: debug, info, warn, error,
// with the error or values it is about as details. A line goes to the sink
// (the console by default; tests may take it) when its level is at or above
// the log level.
//
// It sits in the toolkit, the lowest layer, so that the toolkit, the platform
// facades and the app all log through it without reaching up.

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

/** The text of a thrown value: an error's message, anything else as text. For texts that are shown or passed on; a log line takes the error itself. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
