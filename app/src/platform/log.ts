// Diagnostic log for developers. Never shown to the reader; callers never pass the token or the user
// record, and anything under a secret-looking key is masked as a second line of defence.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  detail?: unknown;
}

const SECRET_KEYS = /token|password|userinfo|credential|secret/i;

function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEYS.test(k) ? '[hidden]' : redact(v, depth + 1);
  return out;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = ({ level, message, detail }) => {
  const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.debug;
  if (detail === undefined) fn(`[telvaro] ${message}`);
  else fn(`[telvaro] ${message}`, detail);
};

export class Log {
  private sinks: Sink[] = [consoleSink];

  /** Replaces the sinks (tests capture entries this way). */
  setSinks(sinks: Sink[]): void {
    this.sinks = sinks;
  }

  write(level: LogLevel, message: string, detail?: unknown): void {
    const entry: LogEntry =
      detail === undefined ? { level, message } : { level, message, detail: redact(detail) };
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // a broken sink must never break the app
      }
    }
  }

  debug(message: string, detail?: unknown): void {
    this.write('debug', message, detail);
  }
  info(message: string, detail?: unknown): void {
    this.write('info', message, detail);
  }
  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }
  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }
}

export const log = new Log();
