/*
 * Runs a loopback HTTP server that reads each request whole, sends it to a backend chosen by a
 * rotating index, and reads the answer whole before replying. The server's handler picks the
 * starting backend; `forward` makes the upstream call and may call itself again for the next one.
 * The handler alone writes the reply and records the index.
 */
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Which backend answered each request, in order (its index). */
  answeredBy: number[];
  close(): Promise<void>;
}

/**
 * These headers describe one connection, not the message, so they are dropped both ways. Bodies
 * are re-sent whole with a known length, which a leftover `transfer-encoding: chunked` would
 * contradict.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/**
 * A balancer as small as it gets: each request goes to the next backend in turn, over kept-alive
 * connections; a backend that refuses the connection (it has stopped) is skipped for the next,
 * as a balancer's health check would. It says which backend answered in `x-backend`.
 */
export async function roundRobinProxy(backends: string[]): Promise<RoundRobinProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  const answeredBy: number[] = [];
  // `tries` counts the attempt being made, starting at 1. With three backends and a start at 2,
  // refusals lead to 0 and then 1; a third refusal finds 3 < 3 false and rejects.
  const forward = (incoming: IncomingMessage, body: Buffer, index: number, tries: number) =>
    new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer; index: number }>(
      (resolve, reject) => {
        const target = new URL(incoming.url ?? '/', backends[index]);
        const headers = { ...incoming.headers };
        for (const name of HOP_BY_HOP) delete headers[name];
        headers['content-length'] = String(body.length);
        const out = request(target, { method: incoming.method ?? 'GET', headers, agent }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks), index }),
          );
          answer.on('error', reject);
        });
        out.on('error', (error: NodeJS.ErrnoException) => {
          // A refused connection means the backend never got the request, so repeating it cannot
          // run it twice. Other errors give no such assurance and end in a 502.
          if (error.code === 'ECONNREFUSED' && tries < backends.length) {
            resolve(forward(incoming, body, (index + 1) % backends.length, tries + 1));
          } else reject(error);
        });
        out.end(body);
      },
    );
  const server: Server = createServer((incoming, reply) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => {
      const index = next;
      // Moves on by one per request, however many backends `forward` tries. With two backends and
      // 0 stopped, the starts are still 0, 1, 0, 1, while 1 answers all four.
      next = (next + 1) % backends.length;
      forward(incoming, Buffer.concat(chunks), index, 1).then(
        (answer) => {
          answeredBy.push(answer.index);
          const headers = { ...answer.headers };
          for (const name of HOP_BY_HOP) delete headers[name];
          reply.writeHead(answer.status, { ...headers, 'x-backend': String(answer.index) });
          reply.end(answer.body);
        },
        () => {
          reply.writeHead(502, { 'content-type': 'text/plain' });
          reply.end('bad gateway');
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answeredBy,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive sockets would stay open on both sides, and `server.close` calls back only
        // once its connections have ended.
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
