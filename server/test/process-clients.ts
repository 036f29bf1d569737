// Clients of compiled server processes as a phone and a staff browser see them, and the SMS gateway
// the processes post their codes to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CompiledServer } from './compiled-server.js';

/** The SMS gateway both processes post to: it keeps every message it was handed. */
export async function smsGateway() {
  const sent: { phoneNo: string; code: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { phoneNo, code } = JSON.parse(body) as { phoneNo: string; code: string };
      sent.push({ phoneNo, code });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    sent,
    codeFor: (phoneNo: string) => sent.filter((m) => m.phoneNo === phoneNo).at(-1)?.code,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Reply {
  status: number;
  // replies are read field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One of the two processes, as a client sees it. */
export class Process {
  constructor(readonly server: CompiledServer) {}

  async send(method: 'GET' | 'POST', path: string, body?: object | string, token?: string): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (token) headers['TELVARO-TOKEN'] = token;
    if (typeof body === 'string') headers['content-type'] = 'application/x-www-form-urlencoded';
    else if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`http://127.0.0.1:${this.server.port}${path}`, {
      method,
      headers,
      body: typeof body === 'string' ? body : body && JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed };
  }
  get = (path: string, token?: string) => this.send('GET', path, undefined, token);
  post = (path: string, body: object | string, token?: string) => this.send('POST', path, body, token);
}

/** A staff member's browser on the desk: its cookies, the CSRF token, and the Origin of the process it talks to. */
export class DeskBrowser {
  private readonly cookies = new Map<string, string>();
  private csrf = '';

  async send(p: Process, method: 'GET' | 'POST' | 'PUT', path: string, body?: object): Promise<Reply> {
    const origin = `http://127.0.0.1:${p.server.port}`;
    const headers: Record<string, string> = {
      cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    };
    if (method !== 'GET') Object.assign(headers, { origin, 'x-csrf-token': this.csrf });
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`${origin}/desk/api${path}`, {
      method,
      headers,
      body: body && JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const reply: Reply = { status: res.status, body: await res.json() };
    if (typeof reply.body?.csrfToken === 'string') this.csrf = reply.body.csrfToken;
    return reply;
  }
}
