/**
 * The application-wide logger: error (with the caught error object), warn, info for the few
 * events a person running the server wants to see (players connected and lost), and debug
 * for routine events and caught failures.
 *
 * At debug every entry is printed in a box 120 characters wide, with the error's stack; at the
 * other levels each entry is one plain line, so that a log read by a person or by `grep` stays
 * one event per line. Control characters are printed escaped (ESC as `\u001b`): entries carry
 * names that players announce and users type, which must not retitle or clear the terminal.
 */

export type LogLevel = "error" | "warn" | "info" | "debug" | "off";

/** The levels a person can choose (`--log-level`); "off" is for tests and benchmarks. */
export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;

export type EntryLevel = (typeof LOG_LEVELS)[number];

export interface LogEntry {
  level: EntryLevel;
  message: string;
  error?: unknown;
  time: Date;
}

export interface Logger {
  d(message: string): void;
  i(message: string): void;
  w(message: string, error?: unknown): void;
  e(message: string, error?: unknown): void;
}

export type LogOutput = (lines: string[], entry: LogEntry) => void;

export const LOG_BOX_WIDTH = 120;

/** Higher is more severe; an entry is printed when its rank reaches the threshold's. */
const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The error as one short text: its message, without the stack. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * `text` with every control character but the line break written as a JSON escape (`\u001b`),
 * so that it reaches the terminal as text and not as a command.
 */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  const control = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
  return text.replace(control, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Lays an entry out in a box of `width` characters, long lines wrapped. */
export function boxEntry(entry: LogEntry, width = LOG_BOX_WIDTH): string[] {
  const inner = width - 4;
  const head = `${entry.level.toUpperCase()} ${entry.time.toISOString()}`;
  const body: string[] = [head];
  const addText = (text: string) => {
    for (const raw of escapeControlCharacters(text.replace(/\r\n?/g, "\n")).split("\n")) {
      if (raw.length === 0) body.push("");
      for (let i = 0; i < raw.length; i += inner) body.push(raw.slice(i, i + inner));
    }
  };
  addText(entry.message);
  if (entry.error !== undefined) addText(errorText(entry.error));
  const rule = "─".repeat(width - 2);
  return [`┌${rule}┐`, ...body.map((l) => `│ ${l.padEnd(inner)} │`), `└${rule}┘`];
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local time to the second: what a person compares with the clock on the wall. */
function localTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`
  );
}

/**
 * One line: local time, level, message and the error's message. Line breaks inside the
 * texts become blanks, so an entry never spills onto a line of its own (such as one that
 * starts with "Open "); other control characters are escaped.
 */
export function plainEntry(entry: LogEntry): string {
  const error = entry.error === undefined ? "" : `: ${errorSummary(entry.error)}`;
  const text = escapeControlCharacters(`${entry.message}${error}`.replace(/\s*[\r\n]+\s*/g, " "));
  return `${localTime(entry.time)} ${entry.level.toUpperCase().padEnd(5)} ${text}`;
}

const consoleOutput: LogOutput = (lines, entry) => {
  const text = lines.join("\n");
  if (entry.level === "error" || entry.level === "warn") console.error(text);
  else console.log(text);
};

export interface LoggerOptions {
  /** Without a level: development runs print everything, production runs nothing. */
  production?: boolean;
  level?: LogLevel;
  output?: LogOutput;
}

class LevelLogger implements Logger {
  constructor(
    private readonly threshold: number,
    private readonly boxed: boolean,
    private readonly output: LogOutput,
  ) {}

  d(message: string): void {
    this.log({ level: "debug", message, time: new Date() });
  }

  i(message: string): void {
    this.log({ level: "info", message, time: new Date() });
  }

  w(message: string, error?: unknown): void {
    this.log({ level: "warn", message, error, time: new Date() });
  }

  e(message: string, error?: unknown): void {
    this.log({ level: "error", message, error, time: new Date() });
  }

  private log(entry: LogEntry): void {
    if (levelRank[entry.level] < this.threshold) return;
    this.output(this.boxed ? boxEntry(entry) : [plainEntry(entry)], entry);
  }
}

/** Makes a logger that prints the entries of `level` and above to the console. */
export function provideLogger(options: LoggerOptions = {}): Logger {
  const level: LogLevel = options.level ?? (options.production ? "off" : "debug");
  return new LevelLogger(levelRank[level], level === "debug", options.output ?? consoleOutput);
}
