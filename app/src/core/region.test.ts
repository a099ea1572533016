/*
 * Checks the region table and the conversions around it: from a code or from names to a path
 * through province, city and district, and between a chosen region, its display texts and the
 * picker's values. The expectations run against the real table, so they guard its contents as well
 * as the look-ups. The calls are synchronous and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  AREA_EMPTY_CODE,
  areaCodeOf,
  areaList,
  childrenOf,
  emptyRegion,
  findByCode,
  findByNames,
  hasRegion,
  pathOf,
  provinces,
  regionFromPath,
  regionFromPicked,
  regionOptions,
  regionText,
  regionTextTight,
  withoutFirstBlank,
} from './region.ts';

describe('the region table', () => {
  it('holds every province with its cities and every city with its districts', () => {
    expect(provinces().length).toBe(Object.keys(areaList.province_list).length);
    // Without a lower bound an empty table would pass: the counts above would both be 0 and the
    // loop below would check nothing.
    expect(provinces().length).toBeGreaterThanOrEqual(34);
    for (const province of provinces()) {
      const cities = childrenOf(province.code);
      expect(cities.length, province.name).toBeGreaterThan(0);
      for (const city of cities) expect(childrenOf(city.code).length, city.name).toBeGreaterThan(0);
    }
  });

  // Only the names listed in a row are compared, so the first row says nothing about the city or
  // district of a province code.
  it.each([
    ['110000', { province: '北京市' }],
    ['330100', { province: '浙江省', city: '杭州市' }],
    ['330106', { province: '浙江省', city: '杭州市', district: '西湖区' }],
  ])('pathOf(%s)', (code, names) => {
    const path = pathOf(code)!;
    expect({ province: path.province.name, city: path.city?.name, district: path.district?.name }).toMatchObject(names);
  });

  it('an unknown code is no place', () => {
    expect(findByCode('999999')).toBeUndefined();
    expect(pathOf('999999')).toBeUndefined();
    expect(childrenOf('999999')).toEqual([]);
  });
});

describe('findByNames', () => {
  // A shortened province name is accepted, an empty name counts as not given, and an unknown
  // district falls back to its city: 不存在区 still yields 330100.
  it.each([
    [['浙江省', '杭州市', '西湖区'], '330106'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广西', '南宁市', '青秀区'], '450103'],
    [['浙江省', '杭州市'], '330100'],
    [['浙江省', '杭州市', '不存在区'], '330100'],
    [['浙江省', '', ''], '330000'],
  ])('%j → %s', (names, code) => {
    const [p, c, d] = names as [string, string?, string?];
    const path = findByNames(p, c, d)!;
    // Takes the deepest level that was found, so one code shows how far the names were resolved.
    expect((path.district ?? path.city ?? path.province).code).toBe(code);
  });

  // 朝阳区 does exist in the table, under 北京市 as 110105, so this fails if the district is searched
  // outside the chosen city.
  it('a district name of another province is not found in this one', () => {
    expect(findByNames('浙江省', '杭州市', '朝阳区')?.district).toBeUndefined();
  });

  it('an ambiguous short name is refused rather than guessed', () => {
    // "江" could be 江苏省 or 江西省.
    expect(findByNames('江')).toBeUndefined();
    expect(findByNames('内蒙古')?.province.name).toBe('内蒙古自治区');
    expect(findByNames('', '杭州市')).toBeUndefined();
  });
});

describe('region texts', () => {
  const chosen = { province: '浙江省', city: '杭州市', district: '西湖区' };

  it('joins the three names with one space each, or with nothing for the map', () => {
    expect(regionText(chosen)).toBe('浙江省 杭州市 西湖区');
    expect(regionTextTight(chosen)).toBe('浙江省杭州市西湖区');
    // Only the first space goes; the one before the district stays.
    expect(withoutFirstBlank(regionText(chosen))).toBe('浙江省杭州市 西湖区');
  });

  it("reads van-area's confirmation, a placeholder or missing column giving the empty text", () => {
    expect(
      regionFromPicked([
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '西湖区', value: '330106' },
      ]),
    ).toEqual(chosen);
    // The placeholder column carries a visible text, 请选择, which must not end up as the city's
    // name.
    expect(
      regionFromPicked([{ text: '浙江省', value: '330000' }, { text: '请选择', value: AREA_EMPTY_CODE }, undefined]),
    ).toEqual({
      province: '浙江省',
      city: '',
      district: '',
    });
    expect(hasRegion(regionFromPicked([]))).toBe(false);
  });

  it('finds the picker position of a region chosen before', () => {
    expect(areaCodeOf(chosen)).toBe('330106');
    expect(areaCodeOf(emptyRegion)).toBe('');
    // Goes full circle, from names to code to path and back to names, so nothing may be lost on
    // the way.
    expect(regionFromPath(pathOf(areaCodeOf(chosen))!)).toEqual(chosen);
  });

  it('offers the same table as nested options', () => {
    const zhejiang = regionOptions().find((o) => o.value === '330000');
    expect(zhejiang?.children?.find((c) => c.value === '330100')?.children?.some((d) => d.text === '西湖区')).toBe(
      true,
    );
  });
});
