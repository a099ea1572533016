/*
 * Runs the web downloader against a made-up fetch and a FakeFiles store, so no network is
 * involved. `answering` builds the response, `run` starts one task, waits for its done callback
 * and reads the file back, and the cases compare status, sizes, states and kept text.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from './testing/fakes.ts';
import { webDownload } from './download.ts';

/** A fetch whose answer says `length` bytes and sends `parts`, or fails outright. */
const answering =
  (parts: string[], length: number | null, status = 200): typeof fetch =>
  async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });
    // Without this header the downloader's total stays 0, and its check for a short file is
    // skipped.
    const headers: Record<string, string> = length === null ? {} : { 'Content-Length': String(length) };
    return new Response(stream, { status, headers });
  };

async function run(fetchImpl: typeof fetch) {
  const files = new FakeFiles();
  const states: number[] = [];
  const done = await new Promise<{ status: number; size: number; total: number }>((resolve) => {
    const task = webDownload(files, fetchImpl).create(
      'http://h/p.kvpkg',
      'update/p.kvpkg',
      (t, status) => resolve({ status, size: t.downloadedSize, total: t.totalSize }),
      (t) => states.push(t.state),
    );
    task.start();
  });
  // Reading here is not too early: the downloader calls done after its write has been awaited.
  const kept = await files.read('update/p.kvpkg');
  return { ...done, states, kept: kept ? await kept.text() : null };
}

describe('the web downloader', () => {
  it('reports every state and the sizes, and keeps the whole file', async () => {
    // State 3 is reported once on entry and once per piece: 'abc' brings the size to 3, 'de' to 5,
    // hence three 3s.
    expect(await run(answering(['abc', 'de'], 5))).toEqual({
      status: 200,
      size: 5,
      total: 5,
      states: [1, 2, 3, 3, 3, 4],
      kept: 'abcde',
    });
  });

  it.each([
    ['cut off before its announced size', answering(['abc'], 10), 0],
    ['refused by the server', answering(['nope'], 4, 404), 404],
    [
      'without any answer',
      (async () => {
        // Fetch rejects before any header is seen, so the states go straight from 1 to 4.
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      0,
    ],
  ])('keeps no file from a download %s', async (_name, fetchImpl, status) => {
    const result = await run(fetchImpl);
    expect([result.status, result.kept, result.states.at(-1)]).toEqual([status, null, 4]);
  });
});
