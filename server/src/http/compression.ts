import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers shorter than this go as they are: compressing them saves less than its own headers cost. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Answers of the API (and its published description) are compressed on the way out when the client
 * accepts Brotli or gzip. The built app's files and pages outside /api are not: the build compressed
 * what gains from it once, at the highest levels, and static.ts sends those copies as they are. Requests are read as sent: a
 * compressed request body would let a few bytes unpack into more than any limit was set for.
 */
export function installCompression(app: FastifyInstance): void {
  // Runs before the compression plugin's own look at each route, which reads this flag.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api')) route.compress = false;
  });
  void app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
  });
}
