import type { InjectOptions } from 'fastify';
import { COMMAND_LINE } from '../src/desk/audit.js';
import { addStaff, type Role } from '../src/desk/staff.js';
import type { Reply, TestServer } from './helpers.js';

/** The origin inject() requests come from: its default host is localhost:80. */
export const OWN_ORIGIN = 'http://localhost';

export interface SendOptions {
  /** the Origin header; null sends none */
  origin?: string | null;
  /** the CSRF token header; null sends none */
  csrf?: string | null;
  headers?: Record<string, string>;
  payload?: InjectOptions['payload'];
}

/** A browser on the desk: it keeps its cookies, sends the CSRF token and its own Origin with every write. */
export class DeskClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly s: TestServer) {}

  async send(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    opts: SendOptions = {},
  ): Promise<Reply> {
    const write = method !== 'GET' && method !== 'HEAD';
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const origin = opts.origin === undefined ? OWN_ORIGIN : opts.origin;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (write && origin !== null) headers.origin = origin;
    if (write && csrf) headers['x-csrf-token'] = csrf;
    const res = await this.s.app.inject({
      method,
      url: `/desk/api${url}`,
      headers,
      ...(opts.payload !== undefined
        ? { payload: opts.payload }
        : body !== undefined
          ? { payload: body as object }
          : {}),
    });
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      const gone =
        c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() < Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    let parsed: unknown = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body: parsed };
  }

  get = (url: string) => this.send('GET', url);
  post = (url: string, body: unknown = {}, opts?: SendOptions) => this.send('POST', url, body, opts);
  put = (url: string, body: unknown, opts?: SendOptions) => this.send('PUT', url, body, opts);
  del = (url: string, opts?: SendOptions) => this.send('DELETE', url, undefined, opts);

  /** Opens the desk: the session reply hands out the CSRF token. */
  async open(): Promise<this> {
    const res = await this.get('/session');
    this.csrf = res.body.csrfToken;
    return this;
  }

  async signIn(name: string, password: string): Promise<Reply> {
    const res = await this.post('/sign-in', { name, password });
    if (res.status === 200) this.csrf = res.body.csrfToken;
    return res;
  }
}

let counter = 0;

/** The password every staffClient ends up with. */
export const NEW_PASSWORD = 'Desk-pass-2026!x';

/** A staff member made as the command line makes one, signed in, with the one-time password replaced. */
export async function staffClient(
  s: TestServer,
  role: Role,
  name = `${role}${++counter}`,
): Promise<DeskClient> {
  const { password } = await addStaff(s.ctx.db, COMMAND_LINE, s.clock.now, name, role);
  const client = await new DeskClient(s).open();
  const signIn = await client.signIn(name, password);
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signIn.body)}`);
  const changed = await client.post('/password', { currentPassword: password, newPassword: NEW_PASSWORD });
  if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed.body)}`);
  return client;
}

/** Rows of the audit record, newest first. */
export const auditRows = (s: TestServer) =>
  s.ctx.db.selectFrom('desk_audit').selectAll().orderBy('id', 'desc').execute();

/** Uploads one file as the console does: a multipart form with a single `file` part. */
export function upload(client: DeskClient, data: Buffer, filename = 'picture.png', type = 'image/png') {
  const boundary = `----telvaro${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return client.send('POST', '/media', undefined, {
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}
