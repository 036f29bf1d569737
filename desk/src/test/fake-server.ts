// A stand-in for the desk API in unit tests: answers by "METHOD path" and records every request.
import { vi } from 'vitest';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; body?: unknown } | ((sent: Sent) => { status?: number; body?: unknown });

export function fakeServer(answers: Record<string, Answer>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^\/desk\/api/, '');
    const method = init.method ?? 'GET';
    const entry: Sent = {
      method,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(entry);
    const answer = answers[`${method} ${path}`];
    if (!answer) return new Response(JSON.stringify({ error: '不存在' }), { status: 404 });
    const { status = 200, body = {} } = typeof answer === 'function' ? answer(entry) : answer;
    return new Response(JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fetch);
  // the console's pages follow the address; in Node it is a plain object
  if (typeof location === 'undefined') vi.stubGlobal('location', { hash: '' });
  return { sent };
}

/** Lets every pending request and its follow-ups settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
