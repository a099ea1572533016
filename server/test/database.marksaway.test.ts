import { describe, expect, it } from 'vitest';
import { PostgresUserMarks } from '../src/db/userNotices.ts';

/** The bus as the marks see it, driven by the test: the listening connection lost and back. */
function bus() {
  const hear = { lost: [] as (() => void)[], gap: [] as (() => void)[], users: (_: string) => {} };
  return {
    hear,
    port: {
      listen: (channel: string, fn: (payload: string) => void) => {
        if (channel === 'kelvaro_users') hear.users = fn;
        return Promise.resolve();
      },
      onGap: (fn: () => void) => hear.gap.push(fn),
      onLost: (fn: () => void) => hear.lost.push(fn),
    },
  };
}

describe('marks of PostgreSQL while the listening connection is away', () => {
  it('keep nothing from the loss until the listener is back, then start from everyone changed', async () => {
    const { hear, port } = bus();
    const marks = new PostgresUserMarks(() => Promise.resolve());
    marks.start(port);
    await expect.poll(() => marks.mark(7)).not.toBeUndefined();
    const before = marks.mark(7);
    for (const lost of hear.lost) lost();
    // Another process's change now goes unheard: no answer may be trusted.
    expect(marks.mark(7)).toBeUndefined();
    expect(marks.accountMark()).toBeUndefined();
    for (const gap of hear.gap) gap();
    expect(marks.mark(7)).toBeGreaterThan(before ?? 0);
  });
});
