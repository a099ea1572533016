import { areaList as vantAreaList, useCascaderAreaData } from '@vant/area-data';

/**
 * The country's provinces, cities and districts, as one static table shipped with the app. Registration,
 * identity authentication and the address picker all pick from it, and the server's offline geocoder
 * speaks the same names, so a region chosen here reads the same everywhere.
 *
 * Codes are six digits: "110000" a province, "110100" one of its cities, "110101" one of its districts.
 */

export type RegionLevel = 'province' | 'city' | 'district';

export interface RegionItem {
  code: string;
  name: string;
  level: RegionLevel;
}

/** The table in the shape `van-area` takes as `area-list`. */
export const areaList: {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
} = vantAreaList;

/** Code `van-area` gives a column that shows its placeholder instead of a real item. */
export const AREA_EMPTY_CODE = '000000';

interface Index {
  byCode: Map<string, RegionItem>;
  children: Map<string, RegionItem[]>;
  provinces: RegionItem[];
}

let index: Index | null = null;

function parentCode(code: string, level: RegionLevel): string | null {
  if (level === 'city') return `${code.slice(0, 2)}0000`;
  if (level === 'district') return `${code.slice(0, 4)}00`;
  return null;
}

function build(): Index {
  const byCode = new Map<string, RegionItem>();
  const children = new Map<string, RegionItem[]>();
  const provinces: RegionItem[] = [];
  const add = (list: Record<string, string>, level: RegionLevel) => {
    for (const code of Object.keys(list).sort()) {
      const item: RegionItem = { code, name: list[code] ?? '', level };
      byCode.set(code, item);
      const parent = parentCode(code, level);
      if (parent === null) {
        provinces.push(item);
      } else {
        const siblings = children.get(parent);
        if (siblings) siblings.push(item);
        else children.set(parent, [item]);
      }
    }
  };
  add(areaList.province_list, 'province');
  add(areaList.city_list, 'city');
  add(areaList.county_list, 'district');
  return { byCode, children, provinces };
}

function table(): Index {
  index ??= build();
  return index;
}

export function provinces(): readonly RegionItem[] {
  return table().provinces;
}

/** Cities of a province or districts of a city; empty for an unknown code or a district. */
export function childrenOf(code: string): readonly RegionItem[] {
  return table().children.get(code) ?? [];
}

export function findByCode(code: string): RegionItem | undefined {
  return table().byCode.get(code);
}

/** A place from the top down; the lower levels are absent when the place is a province or a city. */
export interface RegionPath {
  province: RegionItem;
  city?: RegionItem;
  district?: RegionItem;
}

/** The province, city and district a code lies in. */
export function pathOf(code: string): RegionPath | undefined {
  const item = findByCode(code);
  if (!item) return undefined;
  if (item.level === 'province') return { province: item };
  const city = item.level === 'city' ? item : findByCode(`${code.slice(0, 4)}00`);
  const province = findByCode(`${code.slice(0, 2)}0000`);
  if (!province || !city) return undefined;
  return item.level === 'city' ? { province, city } : { province, city, district: item };
}

/**
 * Picks the item named `name` among `items`. The exact name wins; otherwise a name the map service or a
 * user shortened or lengthened ("广西" for "广西壮族自治区", "朝阳" for "朝阳区") is accepted when it points
 * at exactly one item, so that a short name never lands in the wrong place.
 */
function pick(items: readonly RegionItem[], name: string): RegionItem | undefined {
  const wanted = name.trim();
  if (wanted === '') return undefined;
  const exact = items.find((item) => item.name === wanted);
  if (exact) return exact;
  const loose = items.filter((item) => item.name.startsWith(wanted) || wanted.startsWith(item.name));
  return loose.length === 1 ? loose[0] : undefined;
}

/**
 * The place named by province, city and district texts, as deep as the names lead; undefined when the
 * province is unknown. A city or district name that does not fit stops the walk at the level above.
 */
export function findByNames(province: string, city = '', district = ''): RegionPath | undefined {
  const p = pick(provinces(), province);
  if (!p) return undefined;
  const c = pick(childrenOf(p.code), city);
  if (!c) return { province: p };
  const d = pick(childrenOf(c.code), district);
  return d ? { province: p, city: c, district: d } : { province: p, city: c };
}

/** The three display texts of a chosen region; a level without a text is the empty text. */
export interface RegionChoice {
  province: string;
  city: string;
  district: string;
}

export const emptyRegion: RegionChoice = { province: '', city: '', district: '' };

/** What a region picker answers on confirmation, in the shape of `van-area`'s `selectedOptions`. */
export type PickedOption = { text?: string; value?: string } | undefined;

/** The choice confirmed in `van-area`; placeholder columns and missing levels give empty texts. */
export function regionFromPicked(selectedOptions: readonly PickedOption[]): RegionChoice {
  const textAt = (i: number): string => {
    const option = selectedOptions[i];
    if (!option || option.value === AREA_EMPTY_CODE) return '';
    return typeof option.text === 'string' ? option.text : '';
  };
  return { province: textAt(0), city: textAt(1), district: textAt(2) };
}

export function regionFromPath(path: RegionPath): RegionChoice {
  return { province: path.province.name, city: path.city?.name ?? '', district: path.district?.name ?? '' };
}

/** The region text of the forms: the three texts joined by one space each. */
export function regionText(choice: RegionChoice): string {
  return [choice.province, choice.city, choice.district].join(' ');
}

/** The region as the map reports it on the address picker: the three texts without anything between. */
export function regionTextTight(choice: RegionChoice): string {
  return `${choice.province}${choice.city}${choice.district}`;
}

/** Whether anything was chosen at all. */
export function hasRegion(choice: RegionChoice): boolean {
  return choice.province !== '' || choice.city !== '' || choice.district !== '';
}

/** A region text with its first blank removed, the form the forward geocoder is asked with. */
export function withoutFirstBlank(text: string): string {
  return text.replace(' ', '');
}

/**
 * The code to preselect in `van-area` (its `v-model`) for a region chosen before, as deep as the names
 * are known; the empty text opens the picker at its first item.
 */
export function areaCodeOf(choice: RegionChoice): string {
  const path = findByNames(choice.province, choice.city, choice.district);
  return path ? (path.district ?? path.city ?? path.province).code : '';
}

export interface CascadeOption {
  text: string;
  value: string;
  children?: CascadeOption[];
}

let cascade: CascadeOption[] | null = null;

/** The same table as nested options, for `van-cascader` and `van-picker` columns. */
export function regionOptions(): readonly CascadeOption[] {
  cascade ??= useCascaderAreaData();
  return cascade;
}
