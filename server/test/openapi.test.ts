import { Code, endpoints, guardOf, type EndpointPath, type EndpointRecord } from '@kelvaro/protocol';
import { beforeAll, expect, it } from 'vitest';
import { OPENAPI_PATH } from '../src/http/openapi.ts';
import { describeEachDialect } from './support/dialects.ts';

interface Branch {
  allOf: { $ref: string }[];
  properties: { code: { const?: number; enum?: number[] }; data?: unknown };
}
interface Operation {
  operationId: string;
  security: Record<string, string[]>[];
  parameters?: { in: string; name: string; required?: boolean; schema: Record<string, unknown> }[];
  requestBody?: {
    content: Record<string, { schema: { properties?: Record<string, Record<string, unknown>>; required?: string[] } }>;
  };
  responses: Record<string, { content: { 'application/json': { schema: { oneOf: [Branch, Branch] } } } }>;
}
type Doc = {
  openapi: string;
  info: { license?: { name: string } };
  servers?: { url: string }[];
  components: { schemas: Record<string, { required?: string[] }> };
  paths: Record<string, Record<string, Operation>>;
};

const operationOf = (doc: Doc, path: EndpointPath) =>
  doc.paths[path]?.[endpoints[path].method.toLowerCase()] as Operation;

/**
 * Sorted, so that the comparison does not depend on declaration order; a record without properties
 * gives an empty list.
 */
const fieldsOf = (record: EndpointRecord) =>
  Object.keys((record.params as { properties?: object }).properties ?? {}).sort();

describeEachDialect('the OpenAPI document', (ctx) => {
  let doc: Doc;
  let routed: Set<string>;

  beforeAll(async () => {
    const app = ctx.buildApp();
    routed = new Set();
    app.addHook('onRoute', (route) => {
      if (route.config?.endpoint) routed.add(route.url);
    });
    await app.ready();
    const response = await app.inject({ url: OPENAPI_PATH });
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    doc = response.json<Doc>();
  });

  it('lists exactly the API routes, and nothing else the server answers', () => {
    expect(doc.openapi).toMatch(/^3\.1\./);
    expect(Object.keys(doc.paths).sort()).toEqual([...routed].sort());
  });

  it('gives every route its method, its parameters and the envelope', () => {
    for (const path of routed) {
      const record: EndpointRecord = endpoints[path as EndpointPath];
      const operations = doc.paths[path] ?? {};
      expect(Object.keys(operations), path).toEqual([record.method.toLowerCase()]);
      const operation = operations[record.method.toLowerCase()] as Operation;
      const named =
        record.method === 'GET'
          ? (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
          : Object.keys(Object.values(operation.requestBody?.content ?? {})[0]?.schema.properties ?? {});
      const fileParts = record.files ? [record.files.field] : [];
      expect(named.filter((name) => !fileParts.includes(name)).sort(), path).toEqual(fieldsOf(record));
      const content = operation.responses['200']?.content;
      if (record.payload === 'csv') {
        // The file is the success; only the refusals come as the envelope.
        expect(Object.keys(content ?? {}).sort(), path).toEqual(['application/json', 'text/csv']);
        const [refusal] = content?.['application/json'].schema.oneOf ?? [];
        expect(refusal?.allOf, path).toEqual([{ $ref: '#/components/schemas/Refusal' }]);
        expect(refusal?.properties.code.enum, path).toContain(Code.serverError);
        continue;
      }
      const [success, refusal] = content?.['application/json'].schema.oneOf ?? [];
      expect(success?.allOf, path).toEqual([{ $ref: '#/components/schemas/Envelope' }]);
      expect(success?.properties.code.const, path).toBe(Code.ok);
      expect(refusal?.allOf, path).toEqual([{ $ref: '#/components/schemas/Refusal' }]);
      expect(refusal?.properties.code.enum, path).toContain(Code.serverError);
    }
  });

  it('names the text parts of an upload as a multipart form', () => {
    const upload = doc.paths['/api/user/auth']?.post;
    expect(Object.keys(upload?.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
  });

  it('names the one shared envelope, a server, a licence and an operation id per operation', () => {
    expect(doc.components.schemas.Envelope?.required).toEqual(['code', 'data', 'message']);
    expect(doc.servers?.length).toBeGreaterThan(0);
    expect(doc.info.license?.name).toBeTruthy();
    const ids = [...routed].map((path) => operationOf(doc, path as EndpointPath).operationId);
    expect(new Set(ids).size).toBe(routed.size);
  });

  it('marks each operation with the guard its route stands behind', () => {
    const expected = { public: [], signedIn: [{ bearer: [] }], operator: [{ console: [] }] };
    for (const path of routed as Set<EndpointPath>)
      expect(operationOf(doc, path).security, path).toEqual(expected[guardOf(path)]);
    // Sign-in issues the cookie; it cannot need it.
    expect(operationOf(doc, '/api/admin/login').security).toEqual([]);
    expect(operationOf(doc, '/api/admin/money').security).toEqual([{ console: [] }]);
  });

  it('answers 401 only where a guard can refuse', () => {
    const codes = (path: EndpointPath) =>
      operationOf(doc, path).responses['200']?.content['application/json'].schema.oneOf[1].properties.code.enum;
    expect(codes('/api/user/login')).not.toContain(Code.notSignedIn);
    expect(codes('/api/task/finish')).toEqual(expect.arrayContaining([Code.notSignedIn, Code.notYours, Code.conflict]));
  });

  it.each([
    ['/api/parttime/add', 'title', { maxLength: 20 }],
    ['/api/parttime/add', 'description', { maxLength: 2000 }],
    ['/api/parttime/add', 'comments', { maxLength: 40 }],
    ['/api/task/appraise', 'info', { maxLength: 100 }],
    ['/api/user/reg', 'role', { enum: ['0', '1'] }],
    ['/api/admin/review', 'decision', { enum: [1, 2] }],
    ['/api/admin/payouts', 'status', { enum: ['0', '1', '2'] }],
    ['/api/task/add2', 'comments', { maxLength: 40 }],
    ['/api/task/add2', 'price', { pattern: expect.stringMatching(/^\^/) }],
    ['/api/version/grade', 'appid', { const: 'com.kelvaro.app' }],
  ] as const)('documents the rule the service holds %s %s to', (path, field, rule) => {
    const operation = operationOf(doc, path);
    const schema =
      operation.parameters?.find((p) => p.name === field)?.schema ??
      Object.values(operation.requestBody?.content ?? {})[0]?.schema.properties?.[field];
    expect(schema, `${path} ${field}`).toMatchObject(rule);
  });

  it('names the file parts of the uploads and the signature headers of the payment notice', () => {
    const auth = operationOf(doc, '/api/user/auth').requestBody?.content['multipart/form-data']?.schema;
    expect(auth?.properties?.images).toMatchObject({ type: 'array', maxItems: 4 });
    expect(auth?.required).toContain('images');
    const notice = operationOf(doc, '/api/pay/notify').parameters?.filter((p) => p.in === 'header');
    expect(notice?.map((p) => [p.name, p.required])).toEqual([
      ['x-pay-timestamp', true],
      ['x-pay-signature', true],
    ]);
  });

  it('says which lists answer nothing as the empty text, and writes tuples the 2020-12 way', () => {
    const data = operationOf(doc, '/api/task/alllist').responses['200']?.content['application/json'].schema.oneOf[0]
      .properties.data as { anyOf?: unknown[] };
    expect(data.anyOf).toContainEqual(expect.objectContaining({ const: '' }));
    const text = JSON.stringify(doc);
    expect(text).not.toContain('additionalItems');
    expect(text).toContain('prefixItems');
  });
});
