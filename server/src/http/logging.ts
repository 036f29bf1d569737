import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * Fastify's own logger: JSON lines on stdout. Query strings carry codes and ids and headers carry
 * the token: a request is logged by its method and path only.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }): LoggerOptions {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** One line per request, written once the reply is out, instead of Fastify's two. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

// ---- Development: lines for a person ----------------------------------------------------------

export interface Colours {
  dim(text: string): string;
  warn(text: string): string;
  error(text: string): string;
  /** a line a developer is looking for among the rest (the SMS code, a push) */
  loud(text: string): string;
}

const ansi = (open: string) => (text: string) => `\u001b[${open}m${text}\u001b[0m`;
const COLOURED: Colours = { dim: ansi('2'), warn: ansi('33'), error: ansi('31'), loud: ansi('1;30;43') };
const PLAIN: Colours = {
  dim: (t) => t,
  warn: (t) => t,
  error: (t) => t,
  loud: (t) => `\n>>> ${t}\n`,
};

/** Colours for a terminal that shows them (NO_COLOR switches them off), plain text otherwise. */
export function coloursFor(out: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): Colours {
  return out.isTTY && !env.NO_COLOR ? COLOURED : PLAIN;
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
/** Fields of a record that every line has, or that its head shows already. */
const SHOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

const clock = (time: unknown) =>
  new Date(typeof time === 'number' ? time : Date.now()).toISOString().slice(11, 19);

/** The API and the desk's API; the rest (the app's and the desk's files, pictures) is static. */
const isApi = (url: string) => url.startsWith('/telvaro/') || url.startsWith('/desk/api/');

/**
 * One JSON log record as a short line for a person: a request as "12:00:01 GET /path 200 3.2ms", any
 * other record as its time, level, message and other fields, with the error's stack below. A static
 * file served well is left out (a start of the app asks for a few hundred); everything else is shown.
 * Returns undefined for a record left out.
 */
export function prettyLine(json: string, colours: Colours): string | undefined {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.replace(/\n$/, '');
  }
  const level = typeof r.level === 'number' ? r.level : 30;
  const paint = level >= 50 ? colours.error : level >= 40 ? colours.warn : (t: string) => t;
  const time = colours.dim(clock(r.time));
  const req = r.req as { method?: string; url?: string } | undefined;
  const res = r.res as { statusCode?: number } | undefined;
  const err = r.err as { message?: string; stack?: string } | undefined;
  let head: string;
  if (r.msg === 'request' || r.msg === 'request errored') {
    const status = res?.statusCode ?? 0;
    const url = req?.url ?? '';
    if (level < 40 && status < 400 && !isApi(url)) return undefined;
    const took = typeof r.responseTime === 'number' ? colours.dim(` ${r.responseTime}ms`) : '';
    const line = `${req?.method ?? '?'} ${url} ${status}`;
    head = `${time} ${status >= 500 ? colours.error(line) : status >= 400 ? colours.warn(line) : line}${took}`;
  } else {
    const extra = Object.entries(r).filter(([k]) => !SHOWN.has(k));
    const fields = extra.length > 0 ? ` ${colours.dim(JSON.stringify(Object.fromEntries(extra)))}` : '';
    head = `${time} ${paint(`${LEVELS[level] ?? level} ${String(r.msg ?? '')}`)}${fields}`;
  }
  if (err) head += `\n${paint(err.stack ?? err.message ?? String(err))}`;
  return head;
}

/** A log stream that writes each record as `prettyLine` shows it. */
export function prettyStream(out: { write(text: string): unknown; isTTY?: boolean }): {
  write(line: string): void;
} {
  const colours = coloursFor(out);
  return {
    write(line) {
      const text = prettyLine(line, colours);
      if (text !== undefined) out.write(`${text}\n`);
    },
  };
}

/** A development provider's line (an SMS code, a push), made to stand out on the console. */
export function standOut(line: string, out: { isTTY?: boolean } = process.stdout): string {
  return coloursFor(out).loud(line);
}
