import type { FetchFn } from '../api.ts';

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

type Reply =
  | { code: number; data?: unknown; message?: string }
  | ((body: unknown) => { code: number; data?: unknown; message?: string });

/**
 * A stand-in for the server behind the console's fetch: answers envelopes by path and
 * records what was sent. A path without an answer fails the way an unreachable server does.
 */
export function fakeServer(answers: Record<string, Reply> = {}) {
  const sent: SentRequest[] = [];
  const fetch: FetchFn = async (url, init) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method: init.method ?? 'GET', url, body });
    const reply = answers[url.split('?')[0] ?? url];
    if (!reply) throw new TypeError('Failed to fetch');
    const envelope = typeof reply === 'function' ? reply(body) : reply;
    return new Response(JSON.stringify({ data: null, message: '', ...envelope }), {
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch, sent, answers, paths: () => sent.map((r) => r.url) };
}
