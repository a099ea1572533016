import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { endpoints, type EndpointRecord, type PayloadKind } from '@kelvaro/protocol';
import { Type } from 'typebox';
import { Envelope } from './envelope.ts';

/** Where integrators and API testing tools read the API. Outside `/api/`, so it needs no record. */
export const OPENAPI_PATH = '/api-docs/openapi.json';

const DATA_TEXT: Record<PayloadKind, string> = {
  jsonText: '`data` is a JSON text (to be parsed again) of the payload schema below.',
  json: '`data` is the payload as a JSON value.',
  plain: '`data` is a text or a number, used unchanged.',
  none: '`data` is the empty text: only `code` counts.',
};

const DESCRIPTION = [
  'Every answer is HTTP 200 with the envelope `{ code, data, message }`. `code` 200 is success;',
  'any other code (400 bad input, 401 not signed in, 403 not yours, 404, 405 wrong method, 409 state',
  'conflict, 413 too large, 429 too many, 500) comes with `data` null and a Chinese `message` fit to',
  'show a user. GET takes its parameters in the query, POST one JSON object; uploads are multipart',
  'forms. Once signed in, every request carries `Authorization: Bearer <token>`; every `id`/`userid`',
  'that names the caller must be the token’s user. `/api/admin/*` is signed in by the console cookie.',
].join(' ');

function describeRecord(record: EndpointRecord): string {
  const data = (record.data as { description?: string }).description;
  return `${DATA_TEXT[record.payload]}${data && record.payload !== 'none' ? ` Payload: \`${data}\`.` : ''}`;
}

const options: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Kelvaro API', version: '1', description: DESCRIPTION },
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer' },
        console: { type: 'apiKey', in: 'cookie', name: 'kelvaro_admin' },
      },
    },
  },
  // Only routes made from an endpoint record are the API; pages, assets and the health check are not.
  transform: ({ schema, url, route }) => {
    const path = route.config?.endpoint;
    if (!path) return { schema: { ...schema, hide: true } as typeof schema, url };
    const record: EndpointRecord = endpoints[path];
    const area = path.split('/')[2] ?? 'api';
    const doc: Record<string, unknown> = {
      ...schema,
      tags: [area],
      summary: path,
      description: describeRecord(record),
      security: area === 'admin' ? [{ console: [] }] : [{ bearer: [] }, {}],
    };
    // The serializer only needs to know that a JSON text is a text; the reader wants what it holds.
    if (record.payload === 'jsonText') {
      doc.response = {
        200: Envelope(Type.String({ contentMediaType: 'application/json', contentSchema: record.data })),
      };
    }
    // The route reads its parts itself; the document still names them.
    if (record.upload) Object.assign(doc, { consumes: ['multipart/form-data'], body: record.params });
    return { schema: doc, url };
  },
};

/** Publishes the OpenAPI document of every route made from an endpoint record. Register before the routes. */
export const apiDocs = fp(async (app: FastifyInstance) => {
  await app.register(swagger, options);
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
});
