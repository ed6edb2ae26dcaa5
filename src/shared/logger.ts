/**
 * The application-wide logger: two levels, debug for routine events and caught failures,
 * error with the caught error object. Entries are printed in a box 120 characters wide.
 *
 * A development run prints everything; a production run prints nothing unless a level is
 * set explicitly (LUMAVANE_LOG_LEVEL=debug|error|off on the server).
 */

export type LogLevel = "debug" | "error" | "off";

export interface LogEntry {
  level: "debug" | "error";
  message: string;
  error?: unknown;
  time: Date;
}

export interface Logger {
  d(message: string): void;
  e(message: string, error?: unknown): void;
}

export type LogOutput = (lines: string[], entry: LogEntry) => void;

export const LOG_BOX_WIDTH = 120;

const levelRank: Record<LogLevel, number> = { debug: 0, error: 1, off: 2 };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Lays an entry out in a box of `width` characters, long lines wrapped. */
export function boxEntry(entry: LogEntry, width = LOG_BOX_WIDTH): string[] {
  const inner = width - 4;
  const head = `${entry.level === "debug" ? "DEBUG" : "ERROR"} ${entry.time.toISOString()}`;
  const body: string[] = [head];
  const addText = (text: string) => {
    for (const raw of text.split("\n")) {
      if (raw.length === 0) body.push("");
      for (let i = 0; i < raw.length; i += inner) body.push(raw.slice(i, i + inner));
    }
  };
  addText(entry.message);
  if (entry.error !== undefined) addText(errorText(entry.error));
  const rule = "─".repeat(width - 2);
  return [`┌${rule}┐`, ...body.map((l) => `│ ${l.padEnd(inner)} │`), `└${rule}┘`];
}

const consoleOutput: LogOutput = (lines, entry) => {
  const text = lines.join("\n");
  if (entry.level === "error") console.error(text);
  else console.log(text);
};

export interface LoggerOptions {
  /** Development runs print; production runs are silent unless `level` is given. */
  production?: boolean;
  level?: LogLevel;
  output?: LogOutput;
}

class BoxLogger implements Logger {
  constructor(
    private readonly threshold: number,
    private readonly output: LogOutput,
  ) {}

  d(message: string): void {
    this.log({ level: "debug", message, time: new Date() });
  }

  e(message: string, error?: unknown): void {
    this.log({ level: "error", message, error, time: new Date() });
  }

  private log(entry: LogEntry): void {
    if (levelRank[entry.level] < this.threshold) return;
    this.output(boxEntry(entry), entry);
  }
}

/** Makes the logger with the development filter and the boxed console printer. */
export function provideLogger(options: LoggerOptions = {}): Logger {
  const level: LogLevel = options.level ?? (options.production ? "off" : "debug");
  return new BoxLogger(levelRank[level], options.output ?? consoleOutput);
}

/** Reads the logger settings of a server run from its environment. */
export function loggerOptionsFromEnv(
  env: Record<string, string | undefined> = process.env,
): LoggerOptions {
  const raw = env.LUMAVANE_LOG_LEVEL?.toLowerCase();
  const level = raw === "debug" || raw === "error" || raw === "off" ? raw : undefined;
  return { production: env.NODE_ENV === "production", level };
}
