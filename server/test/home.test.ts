/*
 * Writes banners and the kefu number through the service functions and reads them back over HTTP.
 * Tests in the first suite build on each other and must run in order: the two banners from the
 * listing test are the ones the moving test works around, and the number set near the end is the
 * one that refused values must leave in place. The second suite seeds its database twice and
 * expects the content once.
 */
import { readdirSync, existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import {
  HomeText,
  MAX_BANNER_BYTES,
  addBanner,
  moveBanner,
  removeBanner,
  setKefuNumber,
} from '../src/modules/home/service.ts';
import { seedHomeContent } from '../src/seed/home.ts';
import { demoBannerPictures } from '../src/seed/demoBanners.ts';
import { get, photo, useAccountsApp } from './support/accounts.ts';
import { describeEachDialect } from './support/dialects.ts';

/** Changes made outside any operator account. */
const OP = { id: null, name: 'op' };

describeEachDialect('the home screen content', (ctx) => {
  const acc = useAccountsApp(ctx);
  // The envelope's data is itself a JSON text, so it is parsed a second time here; an empty one is
  // read as no banners.
  const banners = async () => {
    const { envelope } = await get(acc.app, '/api/banner/get');
    expect(envelope.code).toBe(200);
    return JSON.parse((envelope.data as string) || '[]') as Array<{ imgurl: string }>;
  };
  // A folder that does not exist yet counts as holding no files.
  const uploads = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir) : []);
  const add = (bytes: Buffer) => addBanner(acc.db, acc.app.ctx, bytes, OP);

  it('answers no banners and an empty number on a new database', async () => {
    expect(await banners()).toEqual([]);
    expect((await get(acc.app, '/api/user/getkefu')).envelope).toEqual({ code: 200, data: '', message: '' });
  });

  it('lists banners as a JSON text in their order and serves each picture as it was uploaded', async () => {
    const png = photo.png(300);
    const first = await add(png);
    const second = await add(photo.jpeg(200));
    expect(await banners()).toEqual([{ imgurl: first.imgurl }, { imgurl: second.imgurl }]);
    const picture = await acc.app.inject({ url: first.imgurl });
    expect([picture.statusCode, picture.headers['content-type'], picture.rawPayload.equals(png)]).toEqual([
      200,
      'image/png',
      true,
    ]);
    // nosniff tells a browser to keep to the declared type instead of guessing one from the bytes.
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });

  // The last row starts like a real PNG and is one byte over the limit, so its size alone gets it
  // refused.
  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), HomeText.notPicture],
    ['an empty file', Buffer.alloc(0), HomeText.notPicture],
    ['a picture over the size limit', photo.png(MAX_BANNER_BYTES + 1), HomeText.tooLarge],
  ])('refuses %s and stores nothing', async (_name, bytes, message) => {
    // Rows and files are both recorded, because a refusal that left a file without a row would not
    // show in the banner list.
    const before = [await banners(), uploads()];
    await expect(add(bytes)).rejects.toThrow(message);
    expect([await banners(), uploads()]).toEqual(before);
  });

  it('moves banners one place at a time and removes them with their file', async () => {
    const list = await banners();
    const third = await add(photo.webp(100));
    // With A and B listed and T added last, the order goes from A, B, T to A, T, B.
    await moveBanner(acc.db, acc.app.ctx, third.id, -1, OP);
    expect((await banners()).map((b) => b.imgurl)).toEqual([list[0]?.imgurl, third.imgurl, list[1]?.imgurl]);
    // The first of these moves gives T, A, B. The second finds T already at the top and must leave
    // it there without an error.
    await moveBanner(acc.db, acc.app.ctx, third.id, -1, OP);
    await moveBanner(acc.db, acc.app.ctx, third.id, -1, OP);
    expect((await banners())[0]?.imgurl).toBe(third.imgurl);
    await removeBanner(acc.db, acc.app.ctx, third.id, OP);
    expect((await banners()).map((b) => b.imgurl)).toEqual(list.map((b) => b.imgurl));
    expect(uploads()).not.toContain(third.imgurl.split('/').pop());
    expect((await acc.app.inject({ url: third.imgurl })).statusCode).toBe(404);
    await expect(removeBanner(acc.db, acc.app.ctx, third.id, OP)).rejects.toThrow(HomeText.noBanner);
  });

  it('keeps the pictures of banners when old uploads without a row are swept away', async () => {
    const banner = await add(photo.png(80));
    // Puts the clock 400 days ahead, so the picture is old by the time housekeeping runs and its
    // row is what has to keep it.
    acc.clock.advance(400 * 24 * 60 * 60 * 1000);
    await acc.app.housekeeping();
    expect((await acc.app.inject({ url: banner.imgurl })).statusCode).toBe(200);
    await removeBanner(acc.db, acc.app.ctx, banner.id, OP);
  });

  // In the second address %2F decodes to a slash, so the path would climb two folders above the
  // banners.
  it.each([['/uploads/banners/banner-nope.png'], ['/uploads/banners/..%2F..%2Fsecret.png']])(
    'serves nothing for %s',
    async (url) => {
      expect((await acc.app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('answers the number an operator set as plain text', async () => {
    // The spaces around the number are there to be trimmed; the answer must come back without
    // them.
    await setKefuNumber(acc.db, acc.app.ctx, ' 400-800-1234 ', OP);
    expect((await get(acc.app, '/api/user/getkefu')).envelope.data).toBe('400-800-1234');
  });

  // Relies on the number stored by the test before. '400 800 1234' shows that spaces inside a
  // number are refused, although those around it are trimmed.
  it.each([['12'], ['400 800 1234'], ['tel:400'], ['+'], ['1'.repeat(21)], ['400-800-1234<script>']])(
    'refuses the number %j and keeps the one before',
    async (text) => {
      await expect(setKefuNumber(acc.db, acc.app.ctx, text, OP)).rejects.toThrow(HomeText.badKefu);
      expect((await get(acc.app, '/api/user/getkefu')).envelope.data).toBe('400-800-1234');
    },
  );
});

describeEachDialect('the demo home content', (ctx) => {
  const acc = useAccountsApp(ctx);
  it('fills a fresh database with three drawn banners and a number, once', async () => {
    await seedHomeContent(acc.db, acc.app.ctx);
    // The second call must find the content present and add nothing: three banners, not six.
    await seedHomeContent(acc.db, acc.app.ctx);
    const { envelope } = await get(acc.app, '/api/banner/get');
    const list = JSON.parse(envelope.data as string) as Array<{ imgurl: string }>;
    expect(list).toHaveLength(3);
    // Compares by position, so the order has to match as well as the bytes.
    for (const [i, b] of list.entries()) {
      const picture = await acc.app.inject({ url: b.imgurl });
      expect(picture.rawPayload.equals(demoBannerPictures()[i] as Buffer)).toBe(true);
    }
    expect((await get(acc.app, '/api/user/getkefu')).envelope.data).toBe('400-800-1234');
  });
});
