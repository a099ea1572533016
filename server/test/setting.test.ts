/*
 * Exercises the platform settings against a real store under describeEachDialect. Writes go
 * through changeSetting, while reads come back by three ways: the public HTTP answer, the
 * operator's listing and the table of changes. The first case needs untouched settings, as it
 * expects the defaults before changing the deposit twice. The refusals compare the published
 * settings before and after a bad value, so they do not depend on what ran earlier.
 */
import { Code } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { envelopeOf } from '../src/http/errors.ts';
import { changeSetting, settingsForOperator } from '../src/modules/setting/service.ts';
import { describeEachDialect } from './support/dialects.ts';
import { call } from './support/http.ts';

describeEachDialect('platform settings', (ctx) => {
  // The envelope's data is itself JSON text, so it is parsed a second time.
  const published = async () =>
    JSON.parse(String((await call(ctx.app, { url: '/api/setting/get' })).envelope.data)) as Record<string, string>;

  it('answers the defaults until an operator changes them, then the change with who made it and when', async () => {
    expect(await published()).toEqual({
      deposit: '30.00',
      cancelfee: '10',
      commission: '10',
      giveupforfeit: '0',
      autoconfirmhours: '72',
      unpaidclosehours: '24',
      invitescore: '10',
      rejectedpublish: '1',
    });
    await changeSetting(ctx.db, 'deposit', '45.5', { id: null, name: '运营小王' }, 1_000);
    await changeSetting(ctx.db, 'deposit', '50', { id: null, name: '运营小李' }, 2_000);
    expect((await published()).deposit).toBe('50.00');
    const deposit = (await settingsForOperator(ctx.db, 'Asia/Shanghai')).find((s) => s.name === 'deposit');
    // The second change was made at 2_000 ms after the epoch, which is 08:00:02 in Asia/Shanghai,
    // eight hours ahead of UTC.
    expect(deposit).toMatchObject({ value: '50.00', updatedBy: '运营小李', updatedAt: '1970-01-01 08:00:02' });
    const history = await ctx.db
      .selectFrom('platform_setting_changes')
      .select(['old_value', 'new_value', 'changed_by'])
      .where('name', '=', 'deposit')
      .orderBy('id')
      .execute();
    // The history holds fen as text: '45.5' is stored as 4550 and '50' as 5000. The first change
    // has null as its old value, not the default of 30.00.
    expect(history).toEqual([
      { old_value: null, new_value: '4550', changed_by: '运营小王' },
      { old_value: '4550', new_value: '5000', changed_by: '运营小李' },
    ]);
  });

  it.each([
    ['deposit', '-1', '接单押金须为金额，最多两位小数'],
    ['deposit', '1.005', '接单押金须为金额，最多两位小数'],
    ['deposit', '10000.01', '接单押金不能超过10000.00元'],
    ['cancelfee', '101', '扣费比例须为0到100的整数'],
    ['cancelfee', '5.5', '扣费比例须为0到100的整数'],
    ['commission', '101', '佣金比例须为0到100的整数'],
    ['giveupforfeit', '-5', '扣除比例须为0到100的整数'],
    ['autoconfirmhours', '0', '小时数须为1到720的整数'],
    ['unpaidclosehours', '721', '小时数须为1到720的整数'],
    ['nothing', '1', '没有这项设置'],
  ])('refuses %s = %j with a clear message and keeps what was there', async (name, value, message) => {
    const before = await published();
    // The catch turns the rejection into the envelope a client would get.
    const refused = changeSetting(ctx.db, name, value, { id: null, name: '运营' }, 3_000);
    await expect(refused.catch(envelopeOf)).resolves.toEqual({ code: Code.badRequest, message });
    expect(await published()).toEqual(before);
  });
});
