import { Readable } from 'node:stream';
import type {
  FastifyContextConfig,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
  onRequestHookHandler,
} from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Code,
  encodeData,
  endpoints,
  type EndpointData,
  type EndpointParams,
  type EndpointPath,
  type EndpointRecord,
  type Endpoints,
  type UploadPath,
  type Area,
  type Guard,
  type OperatorRole,
} from '@kelvaro/protocol';
import { Type, type TSchema } from 'typebox';
import { Envelope, ok } from './envelope.ts';
import { answerTag, checkOf, notModified, tagAnswer, unchangedTag, type Check, type Validated } from './validators.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The record a route was registered from; routes written by hand have none. */
    endpoint?: EndpointPath;
    /** The guard the route was registered behind: the area's, or `public` where its record opens it. */
    guard?: Guard | 'public';
    /** A console route: the roles that may call it besides the administrator; absent, any operator. */
    roles?: readonly OperatorRole[];
    /** A console route an operator may call before finishing the first sign-in. */
    duringSetup?: boolean;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any server, logger and request types: the helper touches only `route`
type App = FastifyInstance<any, any, any, any, TypeBoxTypeProvider>;

/** What a handler is given. */
export interface Exchange<P extends EndpointPath> {
  /**
   * The query (GET) or body (POST), validated against the record: fields it does not name are
   * gone. An upload reads its parts from `request` itself, so it has none here.
   */
  params: P extends UploadPath ? undefined : EndpointParams[P];
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A CSV file to stream: its name and its rows, each a list of cells. The rows are read while the
 * answer is written, so a long range never sits in memory whole; whatever the handler checks
 * (the range, the caller) it checks before handing the file over, while a refusal can still be
 * the envelope.
 */
export class CsvFile {
  constructor(
    readonly name: string,
    readonly rows: AsyncIterable<readonly (string | number)[]>,
  ) {}
}

/** What a handler answers: the payload as read by the phone, nothing for a `none` endpoint, the file of a `csv` one. */
export type Answer<P extends EndpointPath> = Endpoints[P]['payload'] extends 'none'
  ? void
  : Endpoints[P]['payload'] extends 'csv'
    ? CsvFile
    : EndpointData[P];

/**
 * A payload of a `jsonText` endpoint already written as the JSON string that holds its text, as
 * the envelope's `data` carries it, for a handler whose database writes and quotes its records
 * (writing them again as objects, and escaping them again, would cost more than the query). The
 * type says what the text holds.
 */
export class JsonText<T> {
  declare readonly holds?: T;
  constructor(readonly quoted: string) {}
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What a route may add to its record: hooks of its own (they run before the area's guard), HEAD for GETs that change nothing, and
 * `compress: false` for a route whose answer is a small record of fixed fields, always under the
 * compression threshold, so that it does not run the compression hooks for nothing.
 */
export type RouteOptions = Pick<RouteShorthandOptions, 'onRequest' | 'preHandler' | 'exposeHeadRoute' | 'compress'> & {
  /** An answer of the personal centre's refresh: sent with its validator, and 304 while unchanged. */
  validated?: Validated;
};

/** What answers one endpoint of an area. */
export type Handler<P extends EndpointPath> = (exchange: Exchange<P>) => Promise<Answer<P> | JsonText<Answer<P>>>;

/** A handler, or a handler with what its route adds to its record. */
type Served<P extends EndpointPath> = Handler<P> | { options: RouteOptions; handler: Handler<P> };

/** The paths of an area. */
type PathsOf<A extends Area> = keyof A['records'] & EndpointPath;

/** One handler for every record of the area: a record without one does not compile. */
export type Handlers<A extends Area> = { [P in PathsOf<A>]: Served<P> };

/** The route hook of each guard an area may stand behind. */
export type GuardHooks = Record<Guard, onRequestHookHandler>;

/**
 * Registers every endpoint of an area: its records give paths, methods and schemas, the map its
 * handlers, and each route stands behind the area's guard unless its record is open by name. A
 * route cannot leave its guard out: the guard is the area's, not the route's.
 */
export function serveArea<A extends Area>(
  app: App,
  area: A,
  guards: Pick<GuardHooks, A['guard']>,
  handlers: Handlers<A>,
): void {
  const hooks: Partial<GuardHooks> = guards;
  for (const path of Object.keys(area.records) as PathsOf<A>[]) {
    // Each handler is typed by its own path above; here they are only handed on.
    const served = handlers[path] as unknown as Served<EndpointPath>;
    const { options, handler } = typeof served === 'function' ? { options: {}, handler: served } : served;
    const record: EndpointRecord = endpoints[path];
    const guard = record.public === undefined ? area.guard : 'public';
    const hook = guard === 'public' ? undefined : hooks[guard];
    if (guard !== 'public' && !hook) throw new Error(`${path}: no hook for the guard ${guard}`);
    const own = options.onRequest === undefined ? [] : [options.onRequest].flat();
    route<EndpointPath>(
      app,
      path,
      { endpoint: path, guard, ...(area.roles ? { roles: area.roles } : {}), duringSetup: area.duringSetup === true },
      { ...options, onRequest: hook ? [...own, hook] : own },
      handler,
    );
  }
}

/**
 * Registers the route of one endpoint record. The record gives method, path and the parameter
 * schema; the handler answers the payload as the phone reads it, and it is put into `data` the
 * way the record's payload kind says (a JSON text, a value, or the empty text).
 */
function route<P extends EndpointPath>(
  app: App,
  path: P,
  config: FastifyContextConfig & { endpoint: P },
  options: RouteOptions,
  handler: Handler<P>,
): void {
  const record: EndpointRecord = endpoints[path];
  const inQuery = record.method === 'GET';
  const takesParams =
    !record.upload && Object.keys((record.params as { properties?: object }).properties ?? {}).length > 0;
  const { validated, ...routeOptions } = options;
  app.route({
    ...routeOptions,
    method: record.method,
    url: path,
    // Lets the contract check tell a route made from its record from one written by hand, and
    // the API document say who may call it.
    config,
    // A channel's notice is read and answered in the channel's own format, outside the envelope.
    schema: record.foreign
      ? {}
      : {
          ...(takesParams ? (inQuery ? { querystring: record.params } : { body: record.params }) : {}),
          response: { 200: Envelope(wireSchema(record)) },
        },
    // An envelope whose `data` is a text holds nothing a schema could drop, and the engine's own
    // JSON escapes a JSON text inside it several times faster than a generated serializer.
    ...(textual(record) ? { serializerCompiler: () => (envelope: unknown) => JSON.stringify(envelope) } : {}),
    handler: async (request, reply) => {
      const params = (
        record.upload ? undefined : inQuery ? request.query : (request.body ?? {})
      ) as Exchange<P>['params'];
      const check = validated && checkOf(request.server.db, validated, request, params);
      // Nothing the answer is read from changed since the phone's answer: nothing is read.
      const unchanged = check && unchangedTag(request, check);
      if (unchanged) return notModified(reply as FastifyReply, unchanged);
      const value = await handler({ params, request, reply });
      if (record.payload === 'csv') {
        const file: unknown = value;
        if (!(file instanceof CsvFile)) throw new Error(`${path} answers no CSV file`);
        return (reply as FastifyReply)
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
          .header('cache-control', 'no-store')
          .send(Readable.from(csvText(file.rows)));
      }
      if (record.foreign) {
        if (!(reply as FastifyReply).sent) throw new Error(`${path} must answer the channel itself`);
        return reply;
      }
      if (value instanceof JsonText) {
        if (record.payload !== 'jsonText') throw new Error(`${path} answers no JSON text`);
        // Written out whole, the envelope goes as it is: it is never serialized again.
        const text = () => `{"code":${Code.ok},"data":${value.quoted},"message":""}`;
        // A remembered answer's validator is known without writing its envelope again.
        if (check && validatedAnswer(request, reply as FastifyReply, check, text, value)) return reply;
        return (reply as FastifyReply).type(JSON_TYPE).send(text());
      }
      const envelope = ok(encodeData(path, value as EndpointData[P]));
      if (check && validatedAnswer(request, reply as FastifyReply, check, () => JSON.stringify(envelope))) return reply;
      return envelope;
    },
  });
}

/** Gives a successful answer its validator; true when the phone already holds it (answered 304). */
function validatedAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  check: Check,
  text: () => string,
  source?: object,
): boolean {
  const { tag, held } = answerTag(request, check, text, source);
  if (held) {
    notModified(reply, tag);
    return true;
  }
  tagAnswer(reply, tag);
  return false;
}

/** A cell as spreadsheet programs read it: quoted when it holds a quote, a comma or a line break. */
function csvCell(cell: string | number): string {
  let text = String(cell);
  // A text starting with = + - @ is a formula to a spreadsheet: a name typed by a user must not
  // run as one. A plain number (a negative amount) stays a number.
  if (typeof cell === 'string' && /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The file's text: the byte order mark, then one line per row with CR LF, as RFC 4180 writes them. */
async function* csvText(rows: AsyncIterable<readonly (string | number)[]>): AsyncGenerator<string> {
  yield '\uFEFF';
  let lines: string[] = [];
  for await (const row of rows) {
    lines.push(`${row.map(csvCell).join(',')}\r\n`);
    // A chunk per few hundred rows: one per row would cost a write each.
    if (lines.length >= 256) {
      yield lines.join('');
      lines = [];
    }
  }
  if (lines.length > 0) yield lines.join('');
}

/** The schema of `data` as it travels: texts for JSON texts and empty answers, else the payload's own. */
function wireSchema(record: EndpointRecord): TSchema {
  return textual(record) ? Type.String() : record.data;
}

const textual = (record: EndpointRecord) => record.payload === 'jsonText' || record.payload === 'none';
