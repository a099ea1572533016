import {
  Code,
  emptyTextWhenNone,
  endpoints,
  eventStreamPath,
  ID_PATTERN,
  type EndpointPath,
  type EndpointRecord,
  type Envelope,
} from '@kelvaro/protocol';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { beforeAll, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from './support/fixtures.ts';
import { newMobile, useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { codeFor, makeOperator, OPERATOR_PASSWORD } from './support/operators.ts';

/**
 * The few JSON Schema keywords `sample` reads; record schemas are cast to this, and other keywords
 * have no effect on the request made.
 */
type Schema = {
  type?: string;
  anyOf?: Schema[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  properties?: Record<string, Schema>;
};

const records = Object.entries(endpoints) as [EndpointPath, EndpointRecord][];
const ADMIN_PASSWORD = 'contract-console-pass';

/**
 * A request every record can be driven with: ids name the caller (so that the ownership check
 * passes and the service is reached), texts are empty, choices take their first value.
 */
function sample(schema: Schema, callerId: string): unknown {
  // Tested before `type`, because a constant has just one valid value whatever its type is.
  if (schema.const !== undefined) return schema.const;
  if (schema.anyOf) return sample(schema.anyOf[0] ?? {}, callerId);
  switch (schema.type) {
    case 'object':
      // Every listed property is filled in, optional ones included, so the request shows the
      // server all the fields the record knows.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v, callerId)]));
    case 'string':
      // ID_PATTERN is how an id is told from ordinary text. For caller 7 an id field becomes '7'
      // and any other text ''.
      return schema.pattern === ID_PATTERN ? callerId : '';
    case 'integer':
    case 'number':
      // The smallest allowed number, or 1 where the schema sets no minimum; a minimum of 0 is
      // kept, as `??` replaces only null and undefined.
      return schema.minimum ?? 1;
    case 'array':
      return [];
  }
  return '';
}

/**
 * Requests that reach a success, where the generated one cannot: these show each payload kind
 * on a real answer. A new endpoint may add its own here.
 */
const successes: Partial<Record<EndpointPath, (caller: { id: number; mobile: string }) => Record<string, unknown>>> = {
  '/api/user/getuserbyid': (caller) => ({ id: String(caller.id) }),
  '/api/sms/sendsms': () => ({ mobile: newMobile() }),
  '/api/user/login': (caller) => ({ username: caller.mobile, password: FIXTURE_PASSWORD }),
  '/api/admin/login': () => consoleSignIn,
  '/api/admin/users/search': (caller) => ({ q: String(caller.id) }),
  '/api/admin/statement/run': () => ({ day: '2026-01-01' }),
  '/api/admin/export/money': () => ({ from: '2026-01-01', to: '2026-01-02' }),
  '/api/admin/export/payouts': () => ({ from: '2026-01-01', to: '2026-01-02' }),
  '/api/admin/export/statements': () => ({ from: '2026-01-01', to: '2026-01-02' }),
};

/** An administrator's sign-in, with the one-time code of the moment the suite starts. */
let consoleSignIn: Record<string, unknown> = {};

// Sign-in first and sign-out last, so that everything in between runs signed in.
const order = (path: string) =>
  path === '/api/admin/login' ? -1 : path === '/api/admin/logout' || path === '/api/user/logout' ? 1 : 0;

/**
 * Builds the form body by hand: each field is a part opened by the boundary, and the boundary with
 * two trailing dashes ends the form. The content type has to name the same boundary or the server
 * cannot split the parts. No file part is added.
 */
function multipart(fields: Record<string, unknown>): { payload: string; contentType: string } {
  const boundary = 'contract-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`,
  );
  return { payload: `${parts.join('')}--${boundary}--\r\n`, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Whether `data` of a success has the form the record's payload kind promises. */
function payloadProblem(path: EndpointPath, record: EndpointRecord, data: unknown): string | undefined {
  switch (record.payload) {
    case 'none':
      return data === '' ? undefined : 'a none payload must be the empty text';
    case 'plain':
      return typeof data === 'string' || typeof data === 'number'
        ? undefined
        : 'a plain payload must be a text or a number';
    case 'json':
      return Value.Check(record.data as TSchema, data) ? undefined : 'the json payload does not match its record';
    case 'csv':
      return 'a csv endpoint answers its file, not the envelope, on success';
    case 'jsonText': {
      if (typeof data !== 'string') return 'a jsonText payload must be a text';
      if (data === '')
        return emptyTextWhenNone.has(path)
          ? undefined
          : 'only the order and worker lists answer nothing as the empty text';
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        return 'a jsonText payload must parse as JSON';
      }
      // The text holds what the record says it holds, as the phone's decoder will read it.
      return Value.Check(record.data as TSchema, value) ? undefined : 'the JSON text does not match its record';
    }
  }
}

describeEachDialect('routes and the endpoint records', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });
  const routes: { url: string; method: string; endpoint: string | undefined }[] = [];
  let caller: { id: number; mobile: string; token: string };
  let cookie = '';

  beforeAll(async () => {
    const app = ctx.buildApp();
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        routes.push({ url: route.url, method, endpoint: route.config?.endpoint });
    });
    await app.ready();
    const user = await makeUser(ctx.db);
    caller = { id: user.id, mobile: user.mobile, token: await signIn(ctx.db, user.id) };
    const administrator = await makeOperator(acc.app, { name: '对照', roles: ['admin'] });
    consoleSignIn = {
      username: administrator.username,
      password: OPERATOR_PASSWORD,
      code: await codeFor(acc.app, administrator.secret ?? ''),
    };
  });

  it('registers every API route from its record, with the record’s method', () => {
    // The event stream answers a stream, not the envelope: its contract is `eventStreamPath` itself.
    const api = routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.url !== eventStreamPath);
    expect(api.length).toBeGreaterThan(0);
    const table: Record<string, EndpointRecord | undefined> = endpoints;
    for (const route of api) {
      expect(table[route.url], `${route.url} has no record in protocol/`).toBeDefined();
      expect(`${route.url} ${route.method}`).toBe(`${route.url} ${table[route.url]?.method}`);
      expect(route.endpoint, `${route.url} is not registered from its record`).toBe(route.url);
    }
  });

  it.for([...records].sort(([a], [b]) => order(a) - order(b)))('%s answers by its record', async ([path, record]) => {
    // Every record is served: one without a route is a contract the server does not keep.
    expect(
      routes.some((r) => r.url === path),
      `${path} has no route`,
    ).toBe(true);
    const params = successes[path]?.(caller) ?? sample(record.params as Schema, String(caller.id));
    const headers: Record<string, string> = { authorization: `Bearer ${caller.token}`, cookie };
    const body = record.upload
      ? multipart(params as Record<string, unknown>)
      : { payload: JSON.stringify(params), contentType: 'application/json' };
    const response = await acc.app.inject(
      record.method === 'GET'
        ? { method: 'GET', url: path, query: params as Record<string, string>, headers }
        : {
            method: 'POST',
            url: path,
            payload: body.payload,
            headers: { ...headers, 'content-type': body.contentType },
          },
    );
    const setCookie = /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie'] ?? ''))?.[1];
    if (setCookie) cookie = `kelvaro_admin=${setCookie}`;

    if (record.foreign) {
      // A channel's notice is answered in the channel's own form; here its channel is not set up.
      expect(response.statusCode).toBe(404);
      expect(response.body).toBe('fail');
      return;
    }
    expect(response.statusCode).toBe(200);
    if (record.payload === 'csv' && String(response.headers['content-type']).startsWith('text/csv')) {
      // The file starts with the byte order mark and a header line, on every success.
      expect(response.body.startsWith('\uFEFF'), `${path} starts its file with the byte order mark`).toBe(true);
      expect(response.body).toMatch(/^\uFEFF[^\r\n]+\r\n/);
      return;
    }
    const envelope = response.json<Envelope>();
    expect(Object.keys(envelope).sort()).toEqual(['code', 'data', 'message']);
    // Parameters the record allows may be refused, never fail the server.
    expect(envelope.code, envelope.message).not.toBe(Code.serverError);
    if (envelope.code === Code.ok) {
      expect(payloadProblem(path, record, envelope.data), path).toBeUndefined();
    } else {
      expect(envelope.data).toBeNull();
      expect(envelope.message).toMatch(/\p{Script=Han}/u);
    }
    if (successes[path]) expect(envelope, `${path} should succeed with its request`).toMatchObject({ code: Code.ok });

    const other = record.method === 'GET' ? 'POST' : 'GET';
    const wrong = await acc.app.inject({ method: other, url: path, headers });
    expect(wrong.json<Envelope>()).toMatchObject({ code: Code.wrongMethod });
  });

  it('answers a path that has no record as unknown', async () => {
    const response = await acc.app.inject({ method: 'GET', url: '/api/user/nothing-here' });
    expect(response.json<Envelope>()).toMatchObject({ code: Code.notFound });
  });
});
