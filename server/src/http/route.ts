import type { FastifyReply, FastifyRequest, RouteShorthandOptions, onRequestHookHandler } from 'fastify';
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
} from '@kelvaro/protocol';
import { Type, type TSchema } from 'typebox';
import { Envelope, ok } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The record a route was registered from; routes written by hand have none. */
    endpoint?: EndpointPath;
    /** The guard the route was registered behind: the area's, or `public` where its record opens it. */
    guard?: Guard | 'public';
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

/** What a handler answers: the payload as read by the phone, or nothing for a `none` endpoint. */
export type Answer<P extends EndpointPath> = Endpoints[P]['payload'] extends 'none' ? void : EndpointData[P];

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
export type RouteOptions = Pick<RouteShorthandOptions, 'onRequest' | 'preHandler' | 'exposeHeadRoute' | 'compress'>;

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
    route<EndpointPath>(app, path, guard, { ...options, onRequest: hook ? [...own, hook] : own }, handler);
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
  guard: Guard | 'public',
  options: RouteOptions,
  handler: Handler<P>,
): void {
  const record: EndpointRecord = endpoints[path];
  const inQuery = record.method === 'GET';
  const takesParams =
    !record.upload && Object.keys((record.params as { properties?: object }).properties ?? {}).length > 0;
  app.route({
    ...options,
    method: record.method,
    url: path,
    // Lets the contract check tell a route made from its record from one written by hand, and
    // the API document say who may call it.
    config: { endpoint: path, guard },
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
      const value = await handler({ params, request, reply });
      if (record.foreign) {
        if (!(reply as FastifyReply).sent) throw new Error(`${path} must answer the channel itself`);
        return reply;
      }
      if (value instanceof JsonText) {
        if (record.payload !== 'jsonText') throw new Error(`${path} answers no JSON text`);
        // Written out whole, the envelope goes as it is: it is never serialized again.
        const text = `{"code":${Code.ok},"data":${value.quoted},"message":""}`;
        return (reply as FastifyReply).type(JSON_TYPE).send(text);
      }
      return ok(encodeData(path, value as EndpointData[P]));
    },
  });
}

/** The schema of `data` as it travels: texts for JSON texts and empty answers, else the payload's own. */
function wireSchema(record: EndpointRecord): TSchema {
  return textual(record) ? Type.String() : record.data;
}

const textual = (record: EndpointRecord) => record.payload === 'jsonText' || record.payload === 'none';
