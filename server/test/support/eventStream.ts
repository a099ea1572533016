import { request, type IncomingMessage } from 'node:http';
import type { LiveEvent } from '@kelvaro/protocol';

/** An event stream held open as a phone holds it, read as it arrives. */
export interface HeldStream {
  status: number;
  headers: IncomingMessage['headers'];
  events: LiveEvent[];
  /** Comment lines heard (`: ping`). */
  pings: number;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  /** Resolves once `count` events in all have come (rejects after `ms`). */
  waitFor(count: number, ms?: number): Promise<LiveEvent[]>;
  close(): void;
}

/** Opens `GET /api/events` on a listening server and reads its frames. */
export function holdStream(origin: string, token: string, lastEventId?: string | number): Promise<HeldStream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
    // A connection of its own, as a phone's stream has: the server closes it with the stream.
    const req = request(`${origin}/api/events`, { headers, agent: false }, (res) => {
      let buffer = '';
      const waiting: (() => void)[] = [];
      let endedResolve: () => void = () => {};
      const held: HeldStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        pings: 0,
        ended: new Promise<void>((r) => (endedResolve = r)),
        waitFor(count, ms = 3000) {
          return new Promise((ok, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`waited for ${count} events, got ${JSON.stringify(held.events)}`)),
              ms,
            );
            const check = () => {
              if (held.events.length >= count) {
                clearTimeout(timer);
                ok(held.events);
                return true;
              }
              return false;
            };
            if (!check()) waiting.push(() => void check());
          });
        },
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (data) held.events.push(JSON.parse(data) as LiveEvent);
          else if (frame.startsWith(':')) held.pings += 1;
        }
        for (const wake of waiting) wake();
      });
      res.on('end', endedResolve);
      res.on('close', endedResolve);
      resolve(held);
    });
    req.on('error', reject);
    req.end();
  });
}
