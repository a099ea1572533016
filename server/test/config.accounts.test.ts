/*
 * Covers the settings for accounts, sessions, uploads, text messages and proxies: `loadConfig`
 * gets a plain object in place of the environment, and its result or its ConfigError is checked.
 * The last suite puts two of those settings to work in a running app, sending codes through
 * `sendCode` to see which client address the hourly limit is charged to.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { describeEachDialect } from './support/dialects.ts';
import { newMobile, sendCode, useAccountsApp } from './support/accounts.ts';

describe('account settings', () => {
  it('gives every unset one its default', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      adminPassword: undefined,
      adminLockoutFailures: 20,
      sessionIdleDays: 90,
      sessionsPerUser: 20,
      uploadsInProgress: 16,
      uploadsPerUser: 2,
      smsSignature: '【Kelvaro】',
      smsCodeSecret: undefined,
      smsIntervalSeconds: 60,
      smsDailyLimit: 10,
      smsAddressHourlyLimit: 30,
      timeZone: 'Asia/Shanghai',
    });
    expect(config.smsGatewayUrl).toBeUndefined();
    expect(config.trustProxy).toBeUndefined();
  });

  it('reads every one', () => {
    // The password comes back with its outer spaces, so it is not trimmed, while the
    // comma-separated proxy list is split and each entry loses the space around it.
    const config = loadConfig({
      ADMIN_PASSWORD: ' console pass ',
      ADMIN_LOCKOUT_FAILURES: '50',
      SESSION_IDLE_DAYS: '30',
      SESSIONS_PER_USER: '5',
      SMS_SIGNATURE: '【某平台】',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_KEY: 'k',
      SMS_CODE_SECRET: 'a-secret-of-16-chars',
      SMS_INTERVAL_SECONDS: '1',
      SMS_DAILY_LIMIT: '20',
      SMS_ADDRESS_HOURLY_LIMIT: '500',
      TIME_ZONE: 'UTC',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    });
    expect(config).toMatchObject({
      adminPassword: ' console pass ',
      adminLockoutFailures: 50,
      sessionIdleDays: 30,
      sessionsPerUser: 5,
      smsSignature: '【某平台】',
      smsGatewayUrl: 'https://sms.example/send',
      smsGatewayKey: 'k',
      smsCodeSecret: 'a-secret-of-16-chars',
      smsIntervalSeconds: 1,
      smsDailyLimit: 20,
      smsAddressHourlyLimit: 500,
      timeZone: 'UTC',
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
    });
    // A bare number stays a number instead of becoming a one-entry list: '2' gives 2, not ['2'].
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    // The host is lowercased on loading, so code that compares it can rely on one spelling.
    expect(loadConfig({ SMS_APP_HOST: 'App.Kelvaro.cn' }).smsAppHost).toBe('app.kelvaro.cn');
  });

  // Each row breaks one rule: a value under its minimum, a word where a number belongs, a scheme
  // other than http, an unknown time zone, or a host that carries a scheme or port. The first
  // column is the text the message must contain.
  it.each([
    ['ADMIN_PASSWORD', { ADMIN_PASSWORD: 'short' }],
    ['ADMIN_LOCKOUT_FAILURES', { ADMIN_LOCKOUT_FAILURES: '2' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '0' }],
    ['SESSIONS_PER_USER', { SESSIONS_PER_USER: 'all' }],
    ['UPLOADS_IN_PROGRESS', { UPLOADS_IN_PROGRESS: '0' }],
    ['UPLOADS_PER_USER', { UPLOADS_PER_USER: 'x' }],
    ['SMS_GATEWAY_URL', { SMS_GATEWAY_URL: 'ftp://sms.example' }],
    ['SMS_GATEWAY_URL', { SMS_GATEWAY_URL: 'not an address' }],
    ['SMS_CODE_SECRET', { SMS_CODE_SECRET: 'too-short' }],
    ['SMS_INTERVAL_SECONDS', { SMS_INTERVAL_SECONDS: '-1' }],
    ['SMS_DAILY_LIMIT', { SMS_DAILY_LIMIT: '0' }],
    ['SMS_ADDRESS_HOURLY_LIMIT', { SMS_ADDRESS_HOURLY_LIMIT: 'many' }],
    ['TIME_ZONE', { TIME_ZONE: 'Mars/Olympus' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'everyone' }],
    ['SMS_APP_HOST', { SMS_APP_HOST: 'https://app.kelvaro.cn/' }],
    ['SMS_APP_HOST', { SMS_APP_HOST: 'app.kelvaro.cn:8080' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    // `toThrow` takes either a class or a text, so the same call is made twice: once for the
    // error's type and once for the setting's name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describeEachDialect('client address behind a trusted proxy', (ctx) => {
  const acc = useAccountsApp(ctx, { smsAddressHourlyLimit: 1, trustProxy: ['127.0.0.1'] });

  it('counts the address the proxy names, not the proxy', async () => {
    // A new mobile for each send keeps limits per number out of the result, leaving the address as
    // the only thing that repeats.
    const via = (client: string) =>
      sendCode(acc.app, newMobile(), { ip: '127.0.0.1', headers: { 'x-forwarded-for': client } });
    expect((await via('203.0.113.20')).envelope.code).toBe(200);
    expect((await via('203.0.113.21')).envelope.code).toBe(200);
    expect((await via('203.0.113.20')).envelope.code).toBe(429);
    // A client that is not the proxy cannot name another address.
    const direct = (forged: string) =>
      sendCode(acc.app, newMobile(), { ip: '198.51.100.3', headers: { 'x-forwarded-for': forged } });
    expect((await direct('203.0.113.30')).envelope.code).toBe(200);
    expect((await direct('203.0.113.31')).envelope.code).toBe(429);
  });
});
