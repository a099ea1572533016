/*
 * Checks how loadConfig turns a plain environment object into typed settings, and how it refuses
 * bad input. Each case passes its own object, so no case depends on variables set by another. The
 * accepting cases compare returned values after trimming, case folding and parsing, while the
 * table of refusals looks only at the error's class and message.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    // toMatchObject compares only the keys listed here, so a new setting with a default does not
    // break this case. The two directories are anchored at repoRoot, not at the working directory.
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
    // Values are normalised as well as copied: '9090' becomes a number, 'off' becomes false and
    // 'WARN' is lowered to 'warn'.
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

  // A single space counts as blank just as the empty text does, so ' ' gives no database URL
  // instead of a refusal.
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
    ['VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY', { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url') }],
    [
      'VAPID_PRIVATE_KEY',
      { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), VAPID_PRIVATE_KEY: 'c2hvcnQ' },
    ],
    ['VAPID_SUBJECT', { VAPID_SUBJECT: 'push@example.com' }],
    ['PUSH_SERVICE_HOSTS', { PUSH_SERVICE_HOSTS: 'http://push.example.com' }],
    ['PUSH_SERVICE_HOSTS', { PUSH_SERVICE_HOSTS: 'fcm.googleapis.com, /path' }],
    ['EVENTS_KEEP_DAYS', { EVENTS_KEEP_DAYS: '0' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    // A class given to toThrow checks the error's type and a string checks for a substring of its
    // message, hence two calls.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads the push services as hosts and whole origins, plain http for this machine alone', () => {
    expect(
      loadConfig({ PUSH_SERVICE_HOSTS: ' *.Push.Example.com, http://127.0.0.1:9090 ,https://push.example.net:8443' })
        .pushServiceHosts,
    ).toEqual(['*.push.example.com', 'http://127.0.0.1:9090', 'https://push.example.net:8443']);
  });

  it('reads the field keys in order, the first one sealing new values', () => {
    const [a, b] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)];
    // The spaces around the list and after the comma are dropped. k2 stays ahead of k1, so the
    // order written decides, not the order of the ids.
    expect(loadConfig({ FIELD_KEYS: ` k2:${b.toString('base64')}, k1:${a.toString('base64')} ` }).fieldKeys).toEqual([
      { id: 'k2', key: b },
      { id: 'k1', key: a },
    ]);
    expect(loadConfig({}).fieldKeys).toBeUndefined();
  });
});
