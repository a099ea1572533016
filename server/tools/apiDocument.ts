// Writes the API document as this server publishes it to the file named by the first argument,
// for the checks that lint it and build a client's types from it (scripts/check-api-document.mjs).
import { writeFileSync } from 'node:fs';
import { buildServer } from '../src/app.ts';
import { openSqlite } from '../src/db/index.ts';
import { OPENAPI_PATH } from '../src/http/openapi.ts';

const out = process.argv[2];
if (!out) throw new Error('usage: apiDocument.ts <file>');
const db = openSqlite(':memory:');
const app = buildServer({ config: { adminPassword: 'document-only-console-pass' }, db });
await app.ready();
const response = await app.inject({ url: OPENAPI_PATH });
writeFileSync(out, response.body);
await app.close();
