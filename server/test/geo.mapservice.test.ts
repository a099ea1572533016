/*
 * Checks that the geo endpoints answer from a map service while it works and from offline data
 * when it does not. A case calls the app, the app asks a small local server over real HTTP, and
 * `behaviour` decides what that server says. Requests, log lines and the app's clock are shared by
 * the cases, which therefore compare with a count taken beforehand or look at the latest request.
 * The local server has to be listening before the app is built, since its port goes into the app's
 * configuration.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { GeoComponents } from '@kelvaro/protocol';
import { buildServer } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openSqlite } from '../src/db/index.ts';
import { MAP_SERVICE_PAUSE_MS } from '../src/providers/geo/mapService.ts';
import { call } from './support/http.ts';

/**
 * A stand-in for the map service's web API (Baidu Maps web service, v3 reverse and forward
 * geocoding) on loopback: it answers in the service's published JSON shape for the key made
 * here, and refuses any other key as the service does.
 */
const key = randomBytes(16).toString('hex');
/**
 * Filled before the server decides on an answer, so requests that fail or hang are counted too.
 */
const asked: URL[] = [];
/**
 * `down` fails at the HTTP level and `slow` leaves the request open, while `quota` and `nothing`
 * report failure inside an HTTP 200 body. `nothing` affects forward geocoding only.
 */
let behaviour: 'well' | 'down' | 'slow' | 'quota' | 'nothing' = 'well';

const standIn = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  asked.push(url);
  const json = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // The response stays open until the app's 300 ms limit gives up on it.
  if (behaviour === 'slow') return; // never answers
  if (behaviour === 'down') return res.writeHead(502).end('Bad Gateway');
  const q = url.searchParams;
  // A refused key also arrives as HTTP 200, with the failure in `status`, so a client looking only
  // at the HTTP status would take it for success.
  if (q.get('ak') !== key) return json({ status: 200, message: 'APP不存在，AK有误请检查再重试' });
  if (behaviour === 'quota') return json({ status: 302, message: '天配额超限，限制访问' });
  // Without `output=json` the answer is XML, so a client that forgets the parameter gets nothing
  // it can parse as JSON.
  if (q.get('output') !== 'json')
    return res.writeHead(200, { 'content-type': 'text/xml' }).end('<GeocoderSearchResponse/>');
  if (url.pathname === '/reverse_geocoding/v3/') {
    // Makes the coordinate type part of what is tested: a request without `bd09ll` gets no
    // address, and the street assertion fails.
    if (q.get('coordtype') !== 'bd09ll') return json({ status: 2, message: 'Parameter Invalid' });
    // Latitude comes first here: `39.9848,116.3164` gives lat 39.9848 and lng 116.3164, the
    // reverse of the order in the app's own URL.
    const [lat, lng] = (q.get('location') ?? '').split(',').map(Number);
    return json({
      status: 0,
      result: {
        location: { lng, lat },
        formatted_address: '北京市海淀区中关村大街27号',
        business: '中关村,人民大学,苏州街',
        addressComponent: {
          country: '中国',
          country_code: 0,
          country_code_iso: 'CHN',
          country_code_iso2: 'CN',
          province: '北京市',
          city: '北京市',
          city_level: 2,
          district: '海淀区',
          town: '',
          town_code: '',
          distance: '',
          direction: '',
          adcode: '110108',
          street: '中关村大街',
          street_number: '27号',
        },
        pois: [],
        roads: [],
        poiRegions: [],
        sematic_description: '',
        cityCode: 131,
      },
    });
  }
  if (url.pathname === '/geocoding/v3/') {
    // This failure carries its text in `msg` and an empty `results`, where the others use
    // `message`. A client has to go by `status`.
    if (behaviour === 'nothing') return json({ status: 1, msg: 'Internal Service Error:无相关结果', results: [] });
    return json({
      status: 0,
      result: {
        location: { lng: 116.31602712, lat: 39.98983261 },
        precise: 1,
        confidence: 80,
        comprehension: 100,
        level: '门址',
      },
    });
  }
  json({ status: 3, message: 'url不存在' });
});
// Port 0 lets the system pick a free port, which is known only once listening has begun. Hence the
// await before the URL is put together.
await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
const mapServiceUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;

/**
 * The app reads its time from this variable, so a case can step over the pause without waiting.
 */
let clock = Date.UTC(2026, 0, 5, 2, 0, 0);
const logged: Array<Record<string, unknown>> = [];
const db = openSqlite(':memory:');
const app = buildServer({
  config: {
    appDist: '/nonexistent',
    logLevel: 'info',
    accessLog: false,
    mapServiceKey: key,
    mapServiceUrl,
    mapServiceTimeoutMs: 300,
  },
  db,
  deps: { now: () => clock },
  logStream: new Writable({
    // Parses each chunk as one whole JSON document, which relies on the logger writing one
    // complete line at a time.
    write(chunk: Buffer, _encoding, done) {
      logged.push(JSON.parse(chunk.toString('utf8')) as Record<string, unknown>);
      done();
    },
  }),
});
// `close` waits for open connections to end, so those left by the `slow` case are cut first;
// otherwise this hook could hang.
afterAll(async () => {
  await app.close();
  await db.destroy();
  standIn.closeAllConnections();
  await new Promise((resolve) => standIn.close(resolve));
});

/**
 * Matches both the line for an outage and the one for the service's return, as both carry the same
 * `geo` value.
 */
const outageLines = () => logged.filter((l) => l.geo === 'map service');

// The clock only moves forward. Setting it back could put a case inside a pause begun by an
// earlier one.
beforeEach(() => {
  behaviour = 'well';
  // Each case starts after any pause an earlier one left.
  clock += MAP_SERVICE_PAUSE_MS + 1;
});

/**
 * The offline answer stops at the district: street and number are empty strings, which is how a
 * case tells it from the service's answer.
 */
const offlineZhongguancun: GeoComponents = {
  province: '北京市',
  city: '北京市',
  district: '海淀区',
  street: '',
  streetNumber: '',
  address: '北京市海淀区',
};

describe('geocoding through the map service', () => {
  it('names the street and number of a point, asking in BD-09', async () => {
    const { envelope } = await call(app, { url: '/api/geo/reverse?lng=116.3164&lat=39.9848' });
    expect(envelope).toEqual({
      code: 200,
      message: '',
      data: {
        province: '北京市',
        city: '北京市',
        district: '海淀区',
        street: '中关村大街',
        streetNumber: '27号',
        address: '北京市海淀区中关村大街27号',
      } satisfies GeoComponents,
    });
    expect(asked.at(-1)?.searchParams.get('location')).toBe('39.9848,116.3164');
  });

  it('finds the point of the address itself within the city', async () => {
    const { envelope } = await call(app, {
      url: `/api/geo/forward?address=${encodeURIComponent('海淀区中关村大街27号')}&city=${encodeURIComponent('北京市')}`,
    });
    expect(envelope).toEqual({ code: 200, message: '', data: { lng: 116.31602712, lat: 39.98983261 } });
    // Compares only the listed parameters, so the key and anything else in the query may be
    // present without failing the case.
    expect(Object.fromEntries(asked.at(-1)?.searchParams ?? [])).toMatchObject({
      address: '海淀区中关村大街27号',
      city: '北京市',
      ret_coordtype: 'bd09ll',
      output: 'json',
    });
  });

  it('answers from the offline data where the service finds nothing, without calling it an outage', async () => {
    behaviour = 'nothing';
    const before = outageLines().length;
    const { envelope } = await call(app, {
      url: `/api/geo/forward?address=${encodeURIComponent('北京市海淀区某个小巷')}`,
    });
    // A precision of 0 accepts a difference below 0.5, so a longitude between 115.8 and 116.8
    // passes. The offline point stands for a district, not for the lane asked about.
    expect(envelope.code).toBe(200);
    // The district centre the offline geocoder knows.
    expect(envelope.data).toMatchObject({
      lng: expect.closeTo(116.3, 0) as number,
      lat: expect.closeTo(40, 0) as number,
    });
    expect(outageLines().length).toBe(before);
  });

  it.each([
    ['answers HTTP errors', 'down'],
    ['does not answer in time', 'slow'],
    ['is over its quota', 'quota'],
  ] as const)(
    'falls back to the offline answer while the service %s, and logs the outage once',
    async (_name, failure) => {
      behaviour = failure;
      const before = outageLines().length;
      const asks = asked.length;
      // The clock stands still during the loop. The first request meets the failure and starts the
      // pause, and the second and third fall inside it, so `asked` grows by 1 and not by 3.
      for (let i = 0; i < 3; i += 1) {
        const { envelope } = await call(app, { url: '/api/geo/reverse?lng=116.3164&lat=39.9848' });
        expect(envelope).toEqual({ code: 200, message: '', data: offlineZhongguancun });
      }
      // One question found the outage; the others were answered without waiting on the service.
      expect(asked.length - asks).toBe(1);
      const lines = outageLines().slice(before);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 40 });
      // The key travels in the request's query string, so logging the failed URL would expose it.
      // This keeps it out of the outage lines.
      expect(JSON.stringify(lines)).not.toContain(key);

      // After the pause the service is asked again, and its return is logged.
      behaviour = 'well';
      // Adds exactly the pause, without the extra millisecond used between cases, so the service
      // must be asked again as soon as the full pause has passed.
      clock += MAP_SERVICE_PAUSE_MS;
      const { envelope } = await call(app, { url: '/api/geo/reverse?lng=116.3164&lat=39.9848' });
      expect(envelope.data).toMatchObject({ street: '中关村大街' });
      // The count is now two: the outage line from before and one for the return.
      expect(outageLines().slice(before)).toHaveLength(2);
    },
  );

  it('draws outlines from the offline data, which the service has no answer for', async () => {
    const { envelope } = await call(app, { url: '/api/geo/outline?lng=116.3164&lat=39.9848' });
    expect(envelope.data).toMatchObject({ province: '北京市', city: '北京市' });
  });
});

describe('the map service setting', () => {
  it.each([
    ['MAP_SERVICE_URL', { MAP_SERVICE_KEY: key, MAP_SERVICE_URL: 'api.map.baidu.com' }],
    ['MAP_SERVICE_TIMEOUT_MS', { MAP_SERVICE_KEY: key, MAP_SERVICE_TIMEOUT_MS: '5' }],
    ['MAP_SERVICE_KEY', { MAP_SERVICE_KEY: 'short' }],
  ])('refuses a bad %s at start', (name, env) => {
    // Loads twice because each `toThrow` checks one thing: first the error's class, then that the
    // message names the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('leaves the offline geocoder in charge when no key is set', async () => {
    const plainDb = openSqlite(':memory:');
    // The service URL is still configured and only the key is absent, so this shows that the key
    // alone decides whether the service is used. The unchanged request count confirms it.
    const plain = buildServer({ config: { appDist: '/nonexistent', logLevel: 'silent', mapServiceUrl }, db: plainDb });
    const asks = asked.length;
    const { envelope } = await call(plain, { url: '/api/geo/reverse?lng=116.3164&lat=39.9848' });
    expect(envelope.data).toEqual(offlineZhongguancun);
    expect(asked.length).toBe(asks);
    await plain.close();
    await plainDb.destroy();
  });
});
