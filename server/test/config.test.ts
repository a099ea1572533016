import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve(repoRoot, 'data'),
      databaseUrl: undefined,
      appDist: resolve(repoRoot, 'app/dist'),
      demoPassword: undefined,
      seedDemo: true,
      logLevel: 'info',
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '9090',
      HOST: '127.0.0.1',
      DATA_DIR: '/var/lib/kelvaro',
      DATABASE_URL: 'postgres://kelvaro@db:5432/kelvaro',
      APP_DIST: '/srv/app',
      DEMO_PASSWORD: 'demo-pass',
      SEED_DEMO: 'off',
      LOG_LEVEL: 'WARN',
    });
    expect(config).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      dataDir: '/var/lib/kelvaro',
      databaseUrl: 'postgres://kelvaro@db:5432/kelvaro',
      appDist: '/srv/app',
      demoPassword: 'demo-pass',
      seedDemo: false,
      logLevel: 'warn',
    });
  });

  it('treats blank values as unset', () => {
    expect(loadConfig({ PORT: '', DATABASE_URL: ' ', DEMO_PASSWORD: '' })).toMatchObject({
      port: 8080,
      databaseUrl: undefined,
      demoPassword: undefined,
    });
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x@y/z' }],
    ['DATABASE_URL', { DATABASE_URL: 'not a url' }],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: '123' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['FIELD_KEYS', { FIELD_KEYS: `new:${Buffer.alloc(16, 7).toString('base64')}` }],
    ['FIELD_KEYS', { FIELD_KEYS: Buffer.alloc(32, 7).toString('base64') }],
    ['FIELD_KEYS', { FIELD_KEYS: `a:b:${Buffer.alloc(32, 7).toString('base64')}` }],
    [
      'FIELD_KEYS',
      { FIELD_KEYS: `k1:${Buffer.alloc(32, 7).toString('base64')},k1:${Buffer.alloc(32, 8).toString('base64')}` },
    ],
    ['FIELD_KEYS', { FIELD_KEYS: 'k1:not base64 at all!' }],
    ['SEED_DEMO', { SEED_DEMO: 'none' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads the field keys in order, the first one sealing new values', () => {
    const [a, b] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)];
    expect(loadConfig({ FIELD_KEYS: ` k2:${b.toString('base64')}, k1:${a.toString('base64')} ` }).fieldKeys).toEqual([
      { id: 'k2', key: b },
      { id: 'k1', key: a },
    ]);
    expect(loadConfig({}).fieldKeys).toBeUndefined();
  });
});
