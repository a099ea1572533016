/*
 * Fills in only what is absent, so running it again keeps the banners and the number already
 * stored.
 */
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { demoBannerPictures, DEMO_KEFU } from './demoBanners.ts';
import { addBanner } from '../modules/home/service.ts';

/** A fresh demo database gets a full home screen: three banners and a customer-service number. */
export async function seedHomeContent(db: Db, ctx: Pick<ServerContext, 'files' | 'now'>): Promise<void> {
  const existing = await db.selectFrom('banners').select('id').limit(1).execute();
  if (existing.length === 0)
    for (const picture of demoBannerPictures()) await addBanner(db, ctx, picture, { id: null, name: 'demo' });
  // An existing kefu row wins: the conflict on name writes nothing, so a number changed since is
  // kept.
  await db
    .insertInto('home_settings')
    .values({ name: 'kefu', value: DEMO_KEFU, updated_by: 'demo', updated_at: ctx.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
