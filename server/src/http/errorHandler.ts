import type { Duplex } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { Code } from '@kelvaro/protocol';
import { failure } from './envelope.ts';
import { envelopeOf, MALFORMED_BODY, SERVER_BUSY, UNKNOWN_API } from './errors.ts';

/**
 * One place turns every failure into the envelope: the phone always gets HTTP 200 and a Chinese
 * `message`, never a stack trace or an HTML page.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // Paths (without query) of the API and the methods each answers, to tell 405 from 404.
  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = apiMethods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) methods.add(m);
    apiMethods.set(route.url, methods);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => answerError(error, request, reply));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      const known = apiMethods.get(path);
      if (known && !known.has(request.method)) {
        return reply.send(failure(Code.wrongMethod, '请求方式不正确'));
      }
      return reply.send(failure(Code.notFound, UNKNOWN_API));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = envelopeOf(error);
  if (refusal) return reply.code(200).send(failure(refusal.code, refusal.message));
  if (error.validation) {
    return reply.code(200).send(failure(Code.badRequest, validationMessage(error.validation)));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return reply.code(200).send(failure(Code.badRequest, MALFORMED_BODY));
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(200).send(failure(Code.tooLarge, '请求内容过大'));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // A client fault reported by Fastify or a plugin that has no name of ours yet.
    request.log.info({ err: error }, 'request refused');
    const code = status === 404 ? Code.notFound : status === 429 ? Code.tooMany : Code.badRequest;
    const message = status === 404 ? UNKNOWN_API : status === 429 ? '操作太频繁，请稍后再试' : MALFORMED_BODY;
    return reply.code(200).send(failure(code, message));
  }
  // A database out of reach is logged once for the whole outage (db/outage.ts), not per request.
  if (!request.server.outage.noteFailure(error)) {
    // The request id is in every log line of this request (request.log), so an operator can find it.
    request.log.error({ err: error }, 'unexpected error');
  }
  return reply.code(200).header('x-request-id', request.id).send(failure(Code.serverError, SERVER_BUSY));
}

/**
 * A request that Node could not read as HTTP at all (a body cut short by a client that stopped
 * sending, a request line that is no HTTP, headers beyond the limit) never reaches a route; it is
 * answered here, straight on the connection, in the envelope as well, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // The rest of a refused request still arriving: it was answered already.
  if (answered.has(socket)) return;
  answered.add(socket);
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const answer =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? failure(Code.tooLarge, '请求内容过大')
      : failure(Code.badRequest, MALFORMED_BODY);
  const body = JSON.stringify(answer);
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  lingerThenClose(socket);
}

const answered = new WeakSet<Duplex>();

/** How long, and for how many bytes, a refused client may go on sending before it is cut off. */
const LINGER_MS = 2000;
const LINGER_BYTES = 32 * 1024 * 1024;

/**
 * Closing a connection while the client is still sending the refused request makes the system
 * reset it, and a reset throws away the answer the client has not read yet (a request line of a
 * few megabytes met exactly that). So the answer goes with our half of the close, and what still
 * arrives is read and dropped until the client closes its half, within a bound.
 */
function lingerThenClose(socket: Duplex): void {
  if (socket.readableEnded) {
    socket.destroy();
    return;
  }
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(close, LINGER_MS);
  timer.unref();
  socket.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) close();
  });
  socket.once('end', close);
  socket.once('close', () => clearTimeout(timer));
  socket.resume();
}

/** "参数id不能为空" / "参数id格式不正确", naming the first field that failed. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return MALFORMED_BODY;
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    return `参数${[...path, params.missingProperty].join('.')}不能为空`;
  }
  if (path.length === 0) return MALFORMED_BODY;
  const field = path.join('.');
  // An empty text fails `minLength: 1` first: to the user that is a missing value.
  if (first.keyword === 'minLength' && params.limit === 1) return `参数${field}不能为空`;
  return `参数${field}格式不正确`;
}
