/*
 * Builds an OpenAPI 3.1 description of the HTTP API and serves it as JSON. `apiDocs` registers the
 * swagger plugin with two callbacks that share one map: `transform` sees the routes first, hides
 * those without an endpoint record and notes the guard of the others, then `transformObject`
 * passes the generated document to `finish`. There each path leads back to its record, from which
 * come the operation id, security, field rules, upload form, refusal codes and answer schemas. The
 * result goes through `modern`, which rewrites older schema forms into the declared dialect.
 */
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  areas,
  Code,
  emptyTextWhenNone,
  endpoints,
  type Area,
  type EndpointPath,
  type EndpointRecord,
  type Guard,
  type PayloadKind,
} from '@kelvaro/protocol';
import { MALFORMED_BODY, SERVER_BUSY } from './errors.ts';
import { SERVICE_RULES } from './openapiRules.ts';

/** Where integrators and API testing tools read the API. Outside `/api/`, so it needs no record. */
export const OPENAPI_PATH = '/api-docs/openapi.json';

type Json = Record<string, unknown>;

/**
 * Keyed by every payload kind, so a kind added to the protocol does not compile until it has a
 * text here. `finish` opens each operation's description with it.
 */
const DATA_TEXT: Record<PayloadKind, string> = {
  jsonText: '`data` is a JSON text (to be parsed again) of the payload schema.',
  json: '`data` is the payload as a JSON value.',
  plain: '`data` is a text or a number, used unchanged.',
  none: '`data` is the empty text: only `code` counts.',
  csv: 'No envelope on success: the answer is a CSV file (`text/csv`, UTF-8 with a byte order mark), streamed; a refusal answers the envelope.',
};

const DESCRIPTION = [
  'Every answer is HTTP 200 with the envelope `{ code, data, message }` (`Envelope`). `code` 200 is',
  'success; any other code comes with `data` null and a Chinese `message` fit to show a user',
  '(`Refusal`); each operation lists the codes it may answer. GET takes its parameters in the query,',
  'POST one JSON object; uploads are multipart forms. Operations marked with `bearer` need',
  '`Authorization: Bearer <token>` (the token of the sign-in answer); every `id`/`userid` that names',
  'the caller must be the token’s user. The console’s operations need the cookie its sign-in sets.',
].join(' ');

/** The messages that never vary with the request, by envelope code. */
const FIXED_MESSAGES: Partial<Record<number, string>> = {
  [Code.wrongMethod]: '请求方式不正确',
  [Code.serverError]: SERVER_BUSY,
};

/** Codes beyond those every operation of its kind may answer, by what the service checks. */
const NOT_FOUND = ['get', 'getworkers', 'getclockin', 'getappraise', 'deposit', 'payment', 'finish', 'cancel'];
/**
 * Compared with the end of a path's last segment, while `NOT_FOUND` is compared with its start and
 * `TOO_MANY` with the whole path. Renaming an endpoint can therefore change its listed codes
 * without a compile error, except in `TOO_MANY`, whose entries are typed as paths.
 */
const CONFLICT = ['deposit', 'payment', 'order', 'finish', 'cancel', 'workercancel', 'clockin', 'appraise', 'draw'];
const TOO_MANY: readonly EndpointPath[] = [
  '/api/sms/sendsms',
  '/api/user/login',
  '/api/user/smslogin',
  '/api/user/reg',
  '/api/user/editpass',
  '/api/user/draw',
  '/api/admin/login',
];

/** `/api/pay/sandbox/confirm` → `paySandboxConfirm`. */
export function operationIdOf(path: string): string {
  // `/api/user/smslogin` gives `userSmslogin`: the first segment stays as written and the later
  // ones get a capital. `finish` also names the payload schema after this id, so two paths with
  // the same id would overwrite each other's schema.
  const [first = '', ...rest] = path.replace(/^\/api\//, '').split('/');
  return first + rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

const areaOf = (path: EndpointPath) =>
  Object.entries(areas).find(([, area]) => path in (area as Area).records)?.[0] ?? 'api';

/**
 * Infers the refusal codes from the path's name, the record's fields and method, and the guard.
 * Nothing here is read from the handlers, so a handler that starts to answer another code needs a
 * matching condition here.
 */
function codesOf(
  path: EndpointPath,
  record: EndpointRecord,
  guard: Guard | 'public',
): { code: number; text: string }[] {
  const last = path.split('/').pop() ?? '';
  const fields = Object.keys((record.params as { properties?: object }).properties ?? {});
  const codes: { code: number; text: string }[] = [{ code: Code.badRequest, text: `bad input (${MALFORMED_BODY}…)` }];
  if (guard === 'signedIn') codes.push({ code: Code.notSignedIn, text: '请先登录' });
  if (guard === 'operator') {
    codes.push({ code: Code.notSignedIn, text: '请先登录运营后台' });
    codes.push({ code: Code.notFound, text: '运营后台未启用' });
  }
  // These field names point at a user or at a record that belongs to one, so a signed-in caller
  // may be refused for naming someone else's.
  if (guard === 'signedIn' && fields.some((f) => ['id', 'userid', 'uid', 'taskid', 'orderid'].includes(f)))
    codes.push({ code: Code.notYours, text: 'not yours (无权访问该数据…)' });
  // The match is by prefix, so `get` takes in every last segment that begins with it.
  if (guard !== 'operator' && NOT_FOUND.some((n) => last.startsWith(n)))
    codes.push({ code: Code.notFound, text: 'no such record' });
  if (guard === 'operator' && record.method === 'POST' && 'id' in Object.fromEntries(fields.map((f) => [f, 1])))
    codes.push({ code: Code.notFound, text: 'no such record' });
  codes.push({ code: Code.wrongMethod, text: FIXED_MESSAGES[Code.wrongMethod] ?? '' });
  if (CONFLICT.some((c) => last.endsWith(c)) || (guard === 'operator' && record.method === 'POST'))
    codes.push({ code: Code.conflict, text: 'the record is not in the state the action needs' });
  if (record.method === 'POST') codes.push({ code: Code.tooLarge, text: 'the body is too large' });
  if (TOO_MANY.includes(path)) codes.push({ code: Code.tooMany, text: 'too many attempts for now' });
  codes.push({ code: Code.serverError, text: FIXED_MESSAGES[Code.serverError] ?? '' });
  // Several conditions may push the same code; the first entry stays, so the order of the pushes
  // decides which text is shown. `filter` makes a new list, so the sort does not disturb `codes`.
  return codes.filter((c, i) => codes.findIndex((d) => d.code === c.code) === i).sort((a, b) => a.code - b.code);
}

/** JSON Schema 2020-12: TypeBox writes tuples as `items` lists, which 2020-12 calls `prefixItems`. */
function modern(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(modern);
  if (!schema || typeof schema !== 'object') return schema;
  // Works on a copy, so the endpoint records that the routes validate with are not altered.
  // Children are converted before their parent, so the checks below see finished choices. The walk
  // covers the whole document and not just its schemas, which is why each check goes by shape.
  const out: Json = {};
  for (const [key, value] of Object.entries(schema)) out[key] = modern(value);
  // A choice among values (TypeBox's union of literals) is an enumeration, which every client
  // generator reads; a choice of one is that value.
  // (The query parameters arrive with each value written as an enumeration of one.)
  const choices = out.anyOf as Json[] | undefined;
  // The value comes wrapped in a list so that null, 0 or an empty text still counts as one; an
  // empty list means the choice is not a single value.
  const valueOf = (c: Json) => ('const' in c ? [c.const] : Array.isArray(c.enum) && c.enum.length === 1 ? c.enum : []);
  // Two choices `{ type: 'string', const: 'a' }` and `{ type: 'string', const: 'b' }` become `{
  // type: 'string', enum: ['a', 'b'] }`. Choices of different types, or one with a third key such
  // as a description, keep the `anyOf`, because a single enumeration could not carry the
  // difference.
  if (
    Array.isArray(choices) &&
    choices.length > 1 &&
    choices.every((c) => valueOf(c).length === 1 && c.type === choices[0]?.type && Object.keys(c).length === 2)
  ) {
    delete out.anyOf;
    Object.assign(out, { type: choices[0]?.type, enum: choices.flatMap(valueOf) });
  }

  // The single choice is merged into its wrapper: siblings such as a description stay unless the
  // choice has the same key, in which case the choice wins.
  if (Array.isArray(out.anyOf) && out.anyOf.length === 1) {
    const [only] = out.anyOf as Json[];
    delete out.anyOf;
    Object.assign(out, only);
  }
  // `{ items: [A, B], additionalItems: false }` becomes `{ prefixItems: [A, B], items: false }`, a
  // tuple of no more than two. Without the `false`, `items` is removed, because 2020-12 does not
  // accept a list there.
  if (Array.isArray(out.items)) {
    out.prefixItems = out.items;
    if (out.additionalItems === false) out.items = false;
    else delete out.items;
    delete out.additionalItems;
  }
  return out;
}

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

const ENVELOPE = {
  type: 'object',
  description: 'What every answer holds, whatever the HTTP status says.',
  required: ['code', 'data', 'message'],
  properties: {
    code: { type: 'integer', description: '200 success; any other code a refusal.' },
    data: { description: 'The payload on success, null on a refusal.' },
    message: { type: 'string' },
  },
};
/**
 * Narrows the envelope: `allOf` and the sibling `properties` both apply, so `data` must be null
 * and `code` anything but success. Each operation narrows `code` further to its own list in
 * `finish`.
 */
const REFUSAL = {
  allOf: [ref('Envelope')],
  type: 'object',
  properties: {
    code: { type: 'integer', enum: Object.values(Code).filter((c) => c !== Code.ok) },
    data: { type: 'null' },
    message: { type: 'string', minLength: 1, description: 'Chinese, fit to show the user.' },
  },
};

const HEX_SIGNATURE = {
  'x-pay-timestamp': { pattern: '^[0-9]{1,12}$', description: 'Seconds since the epoch when the notice was signed.' },
  'x-pay-signature': {
    pattern: '^[0-9a-f]{64}$',
    description: 'Hex HMAC-SHA256, by the channel’s key, of the timestamp, ".", and the body exactly as sent.',
  },
};

/** The document made from the routes, finished from their records: the parts a route schema cannot say. */
function finish(document: Json, guards: ReadonlyMap<string, Guard | 'public'>, appId: string): Json {
  const schemas: Json = { Envelope: ENVELOPE, Refusal: REFUSAL };
  const paths = (document.paths ?? {}) as Record<string, Record<string, Json>>;
  for (const [url, operations] of Object.entries(paths)) {
    const path = url as EndpointPath;
    // The cast above holds because `transform` hides routes without a record and `route` uses the
    // record's path as the URL. A route registered under a prefix would break this, as its URL
    // would no longer be a key of `endpoints` or `guards`.
    const record: EndpointRecord = endpoints[path];
    const guard = guards.get(url) ?? 'signedIn';
    const id = operationIdOf(path);
    for (const operation of Object.values(operations)) {
      operation.operationId = id;
      operation.tags = [areaOf(path)];
      operation.summary = path;
      // An empty list marks the operation as open. The names `console` and `bearer` must match the
      // keys of `securitySchemes` in `apiDocs`.
      operation.security = guard === 'public' ? [] : guard === 'operator' ? [{ console: [] }] : [{ bearer: [] }];
      // The `appid` rule is added here because its value comes from the running server's settings,
      // while `SERVICE_RULES` is a constant. A path without rules spreads to nothing.
      const rules: Json = {
        ...SERVICE_RULES[path],
        ...(path === '/api/version/grade' ? { appid: { const: appId } } : {}),
      };
      overlayFields(operation, rules);
      if (record.upload) operation.requestBody = uploadBody(record, rules);
      if (path === '/api/pay/notify') {
        const headers = Object.entries(HEX_SIGNATURE).map(([name, { description, pattern }]) => ({
          in: 'header',
          name,
          required: true,
          description,
          schema: { type: 'string', pattern },
        }));
        operation.parameters = [...((operation.parameters as unknown[]) ?? []), ...headers];
      }
      // Stands for a `none` endpoint, whose `data` is the empty text; the other kinds replace it
      // below, though for a CSV only the stored payload schema is used.
      let data: unknown = { const: '' };
      if (record.payload !== 'none') {
        schemas[`${id}Payload`] = modern(record.data);
        data = ref(`${id}Payload`);
        // On the wire `data` is a string, so the payload schema goes into `contentSchema`, which
        // describes the text once parsed. An empty text is not JSON, hence the separate choice for
        // paths that may answer it.
        if (record.payload === 'jsonText') {
          data = { type: 'string', contentMediaType: 'application/json', contentSchema: ref(`${id}Payload`) };
          if (emptyTextWhenNone.has(path))
            data = { anyOf: [data, { const: '', description: 'The empty text: the list is empty.' }] };
        }
      }
      const codes = codesOf(path, record, guard);
      operation.description = `${DATA_TEXT[record.payload]}${record.public ? ` Open to anyone: ${record.public}.` : ''}`;
      const refusal = {
        allOf: [ref('Refusal')],
        type: 'object',
        properties: { code: { enum: codes.map((c) => c.code) } },
      };
      // `code` keeps this and `refusal` apart: one demands the success code, the other a list
      // without it. So an answer can match just one branch of the `oneOf` below.
      const success = {
        allOf: [ref('Envelope')],
        type: 'object',
        properties: { code: { const: Code.ok }, data, message: { const: '' } },
      };
      operation.responses = {
        200: {
          description: [
            record.payload === 'csv'
              ? 'The CSV file, or the envelope of one of these refusals:'
              : 'The envelope: the payload, or one of these refusals:',
            ...codes.map((c) => `- ${c.code}: ${c.text}`),
          ].join('\n'),
          // A file answers outside the envelope: only its refusals are JSON.
          content:
            record.payload === 'csv'
              ? { 'text/csv': { schema: ref(`${id}Payload`) }, 'application/json': { schema: { oneOf: [refusal] } } }
              : { 'application/json': { schema: { oneOf: [success, refusal] } } },
        },
      };
    }
  }
  const components = (document.components ?? {}) as Json;
  // Payload schemas pass through `modern` a second time here, which is harmless: a converted tuple
  // no longer has a list in `items`. The schemas collected above win over generated ones of the
  // same name.
  return modern({
    ...document,
    servers: [{ url: '/', description: 'The server that serves this document.' }],
    components: { ...components, schemas: { ...((components.schemas as Json) ?? {}), ...schemas } },
    paths,
  }) as Json;
}

/** Lays the services' own rules over the fields of the query or the JSON body. */
function overlayFields(operation: Json, rules: Json): void {
  for (const parameter of (operation.parameters ?? []) as Json[]) {
    const rule = rules[parameter.name as string];
    // The rule's keys are laid over the wire schema and the rest stays: `{ type: 'string' }` with
    // a `pattern` rule keeps its type and gains the pattern.
    if (rule) parameter.schema = { ...(parameter.schema as Json), ...(rule as Json) };
  }
  const content = (operation.requestBody as { content?: Record<string, { schema: Json }> } | undefined)?.content;
  for (const { schema } of Object.values(content ?? {})) {
    const properties = schema.properties as Record<string, Json> | undefined;
    // A rule refines a field that is already there and never adds one. A GET has no request body,
    // so this loop has nothing to do.
    for (const [name, rule] of Object.entries(rules))
      if (properties?.[name]) properties[name] = { ...properties[name], ...(rule as Json) };
  }
}

/** The multipart form of an upload: its text parts as the record says, then its file parts. */
function uploadBody(record: EndpointRecord, rules: Json): Json {
  const params = record.params as { properties?: Record<string, Json>; required?: string[] };
  // A fresh map, because the file part is added to it below and must not end up in the record's
  // own `params`. The rules are applied here too, since the upload route declares no body for
  // `overlayFields` to work on.
  const properties: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(params.properties ?? {}))
    properties[name] = { ...schema, ...((rules[name] as Json) ?? {}) };
  const files = record.files;
  const picture = {
    type: 'string',
    contentMediaType: 'application/octet-stream',
    description: `A JPEG, PNG or WebP picture of at most ${files?.bytes ?? 0} bytes, checked by its bytes.`,
  };
  const form: Json = { type: 'object', required: params.required ?? [], properties };
  // With `*` the client chooses the part names, so the files can be described only as additional
  // properties and none can be listed as required.
  if (files?.field === '*') {
    form.additionalProperties = picture;
    form.description = `Up to ${files.most} file parts, each named after its file.`;
  } else if (files) {
    // A limit of 1 gives a single picture; a limit of 3 gives an array of one to three. `form`
    // already holds this same `properties` object, so the part added now appears in it.
    properties[files.field] =
      files.most === 1 ? picture : { type: 'array', minItems: 1, maxItems: files.most, items: picture };
    // Builds a new list instead of pushing, because `form.required` may be the record's own array.
    form.required = [...(form.required as string[]), files.field];
  }
  return { required: true, content: { 'multipart/form-data': { schema: form } } };
}

/** Publishes the OpenAPI document of every route made from an endpoint record. Register before the routes. */
export const apiDocs = fp(async (app: FastifyInstance) => {
  const guards = new Map<string, Guard | 'public'>();
  const options: FastifyDynamicSwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvaro API',
        version: '1',
        description: DESCRIPTION,
        license: { name: 'Proprietary: all rights reserved', identifier: 'LicenseRef-Proprietary' },
      },
      jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of the sign-in answer.' },
          console: {
            type: 'apiKey',
            in: 'cookie',
            name: 'kelvaro_admin',
            description: 'Set by the console’s sign-in.',
          },
        },
      },
    },
    // Only routes made from an endpoint record are the API; pages, assets and the health check are not.
    transform: ({ schema, url, route }) => {
      const path = route.config?.endpoint;
      // Hidden routes stay registered and keep answering; they are just left out of the document.
      if (!path) return { schema: { ...schema, hide: true } as typeof schema, url };
      guards.set(path, route.config?.guard ?? 'signedIn');
      // The route reads an upload's parts itself; the document names them (see `uploadBody`).
      const { response: _response, ...rest } = schema as Json;
      return { schema: rest as typeof schema, url };
    },
    transformObject: (documents) =>
      finish(
        ('openapiObject' in documents ? documents.openapiObject : documents.swaggerObject) as Json,
        guards,
        app.ctx.settings.appId,
      ) as ReturnType<NonNullable<FastifyDynamicSwaggerOptions['transformObject']>>,
  };
  // Awaited so that the plugin is already listening when later routes are added. The `fp` wrapper
  // keeps it in the caller's scope; in a scope of its own it would not see the caller's routes.
  await app.register(swagger, options);
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    // The document is asked for on request rather than at registration, when the routes that
    // follow this plugin do not exist yet.
    return app.swagger();
  });
});
