import type { Envelope } from '@kelvaro/protocol';
import type { Server } from '../../src/app.ts';

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  token?: string;
  /** An object is sent as JSON; a text is sent as it is, with the JSON content type. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Sends a request the way the phone does and reads the envelope. */
export async function call(app: Server, { method = 'GET', url, token, body, headers = {} }: Call) {
  const response = await app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    text: response.body,
    envelope: response.json<Envelope>(),
  };
}
