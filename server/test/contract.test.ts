import { endpoints } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';

describeEachDialect('routes and the shared endpoint table', (ctx) => {
  it('answers every API path with the method the phone uses', async () => {
    const routes: { url: string; method: string }[] = [];
    const app = ctx.buildApp();
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ url: route.url, method });
    });
    await app.ready();
    const api = routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
    expect(api.length).toBeGreaterThan(0);
    const table: Record<string, { method: string }> = endpoints;
    for (const route of api) {
      expect(table[route.url], `${route.url} is not in the endpoint table`).toBeDefined();
      expect(`${route.url} ${route.method}`).toBe(`${route.url} ${table[route.url]?.method}`);
    }
  });
});
