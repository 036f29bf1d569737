// For the console's unit tests: a fetch that records each request and answers from a list.
import { vi } from 'vitest';

export interface Sent {
  method: string;
  url: string;
  /** the CSRF header, absent when none was sent */
  csrf: string | undefined;
  body: unknown;
}

export type Answer = unknown | { status: number; body: unknown };

/** Replaces fetch; each request takes the next answer (a body, status 200, or a status and body). */
export function stubFetch(...answers: Answer[]): Sent[] {
  const sent: Sent[] = [];
  const queue = [...answers];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    sent.push({
      method: init.method ?? 'GET',
      url,
      csrf: headers['x-csrf-token'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const next = queue.shift() ?? {};
    const { status, body } =
      typeof next === 'object' && next !== null && 'status' in next
        ? (next as { status: number; body: unknown })
        : { status: 200, body: next };
    return new Response(JSON.stringify(body), { status });
  });
  return sent;
}
