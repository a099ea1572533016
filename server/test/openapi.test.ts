/*
 * Holds the served OpenAPI document against the routes the server registers and the endpoint
 * records of the protocol package. For each dialect, beforeAll collects the route URLs while the
 * app starts and then fetches the document once. The tests read the shared `doc` and `routed`:
 * first the two sets of paths are compared, then each operation with its record.
 */
import { endpoints, type EndpointPath, type EndpointRecord } from '@kelvaro/protocol';
import { beforeAll, expect, it } from 'vitest';
import { OPENAPI_PATH } from '../src/http/openapi.ts';
import { describeEachDialect } from './support/dialects.ts';

interface Operation {
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<
    string,
    { content: { 'application/json': { schema: { required?: string[]; properties: Record<string, unknown> } } } }
  >;
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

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
    // onRoute does not fire for routes registered before the hook was added, so it goes on ahead
    // of ready(), which loads the plugins.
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
      // A path missing from the document gives an empty list here and fails under its own name.
      expect(Object.keys(operations), path).toEqual([record.method.toLowerCase()]);
      const operation = operations[record.method.toLowerCase()] as Operation;
      // A GET carries its fields as query parameters, any other method in the body. The first
      // content type is taken whatever it is, so a multipart form is compared like a JSON body.
      const named =
        record.method === 'GET'
          ? (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
          : Object.keys(Object.values(operation.requestBody?.content ?? {})[0]?.schema.properties ?? {});
      expect(named.sort(), path).toEqual(fieldsOf(record));
      const envelope = operation.responses['200']?.content['application/json'].schema;
      expect(envelope?.required, path).toEqual(['code', 'data', 'message']);
    }
  });

  it('names the text parts of an upload as a multipart form', () => {
    const upload = doc.paths['/api/user/auth']?.post;
    expect(Object.keys(upload?.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
  });
});
