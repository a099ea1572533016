import { ref, shallowRef, type Ref } from 'vue';
import {
  listColumn,
  listPageSize,
  type EndpointData,
  type EndpointParams,
  type GetPath,
  type ListPageParams,
} from '@kelvaro/protocol';
import type { DialogsPort } from '../runtime/dialogs.ts';
import type { NetworkPort } from '../runtime/network.ts';
import type { HttpUtil } from './http.ts';

export const NO_NETWORK_TEXT = '似乎已断开与互联网的连接';

/** Texts of the bottom control, by its state. */
export const PULLUP_TEXTS = {
  idle: '上拉可以刷新',
  release: '释放立即刷新',
  loading: '正在加载...',
  finished: '没有更多数据了',
  offline: '网络不可用，点击重新加载',
} as const;

/**
 * The bottom control: `idle` loads on the gesture; `loading` while a page is on its way; `off` is
 * hidden and loads nothing; `finished` shows the end text and loads nothing; `offline` after a load
 * that found no network: the loading text goes, and the list waits for a tap on its text (or a
 * pull-down) instead of trying again by itself, which at the bottom of a list it would do at once
 * and for ever.
 */
export type PullupState = 'idle' | 'loading' | 'off' | 'finished' | 'offline';

/** A record of a page: only its `id` matters to the loader. */
export interface PageRecord {
  id: unknown;
}

/** The list endpoints: the halls' pages and the order lists, each a list page in and records out. */
export type ListPath = {
  [P in GetPath]: EndpointParams[P] extends ListPageParams
    ? EndpointData[P] extends readonly PageRecord[]
      ? P
      : never
    : never;
}[GetPath];

/** A record of a list path's pages. */
export type ListRecord<P extends ListPath> = EndpointData[P][number];

/** The fields a screen adds to the list page of its paths (`city`, `status`, ...). */
export type ListExtra<P extends ListPath> = Omit<EndpointParams[P], keyof ListPageParams>;

export interface PagedListConfig<P extends ListPath, Row> {
  /** The endpoint, or how to choose it when each request goes out (order lists switch by kind). */
  path: P | (() => P);
  /** The screen's own fields of each request, read when the request goes out. */
  extra?: (kind: 'first' | 'next') => ListExtra<P>;
  /** Turns a page into rows, with whatever the screen's state is when the page arrives. */
  convert: (records: ListRecord<P>[]) => Row[];
  /** Order lists show a placeholder for an empty list; the halls have none. */
  placeholder?: boolean;
}

export interface PagedListDeps {
  http: Pick<HttpUtil, 'Get'>;
  network: NetworkPort;
  dialogs: Pick<DialogsPort, 'toast'>;
  /** The signed-in user's id. */
  userid: () => string | number;
}

export interface PagedList<Row> {
  rows: Ref<Row[]>;
  lastId: Ref<unknown>;
  pullup: Ref<PullupState>;
  /** The pull-down indicator. */
  refreshing: Ref<boolean>;
  placeholderShown: Ref<boolean>;
  condition: Ref<string>;
  lng: Ref<number | ''>;
  lat: Ref<number | ''>;
  pulldownRefresh(): void;
  pullupRefresh(): void;
  /** The pull-up gesture: loads only while the control is idle. */
  onPullup(): void;
  restart(): void;
}

/** Waits a moment before a load, as the pull control does, so its animation is seen. */
export const LOAD_DELAY_MS = 100;

/**
 * The list loader of the halls and order lists: first page on a pull-down, the page after the last
 * row on a pull-up, a restart on every filter change. A shorter page than `pagesize` is the last.
 */
export function usePagedList<P extends ListPath, Row>(
  config: PagedListConfig<P, Row>,
  deps: PagedListDeps,
): PagedList<Row> {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>;
  const lastId = ref<unknown>(null);
  const pullup = ref<PullupState>('idle');
  const refreshing = ref(false);
  const placeholderShown = ref(false);
  const condition = ref('');
  const lng = ref<number | ''>('');
  const lat = ref<number | ''>('');
  // A restart makes every answer still on its way stale: a page of the old city or sort must not be
  // appended to the new list.
  let generation = 0;

  const online = () => {
    if (deps.network.current() !== 'none') return true;
    deps.dialogs.toast(NO_NETWORK_TEXT, 'short', 'top');
    return false;
  };

  const request = (
    kind: 'first' | 'next',
    lastid: unknown,
    done: (...answer: [ok: true, records: ListRecord<P>[]] | [ok: false, text: string]) => void,
  ) => {
    const page: ListPageParams = {
      column: listColumn,
      lastid: (lastid ?? 0) as ListPageParams['lastid'],
      userid: String(deps.userid()),
      time: String(Date.now()),
      lng: lng.value,
      lat: lat.value,
      condition: condition.value,
      pagesize: listPageSize,
    };
    // Every list path takes the list page; the screen's own fields come from `extra`.
    const params = { ...page, ...config.extra?.(kind) } as EndpointParams[P];
    const path = typeof config.path === 'function' ? config.path() : config.path;
    deps.http.Get(path, params, (...answer) => (answer[0] ? done(true, [...answer[1]]) : done(false, answer[1])));
  };

  const updatePlaceholder = (empty: boolean) => {
    if (!config.placeholder) return;
    if (!empty) placeholderShown.value = false;
    else if (lastId.value === null) placeholderShown.value = true;
  };

  function pulldownRefresh() {
    const mine = generation;
    setTimeout(() => {
      if (!online()) {
        refreshing.value = false;
        return;
      }
      request('first', 0, (ok, payload) => {
        if (mine !== generation) {
          refreshing.value = false;
          return;
        }
        refreshing.value = false;
        if (!ok) return;
        const n = payload.length;
        updatePlaceholder(n === 0);
        pullup.value = n >= listPageSize ? 'idle' : 'off';
        if (n > 0) {
          lastId.value = payload[n - 1]?.id ?? null;
          rows.value = config.convert(payload);
        }
      });
    }, LOAD_DELAY_MS);
  }

  function pullupRefresh() {
    const mine = generation;
    // Where this page starts. Two loads from one place (the first load after the fix and a restart
    // by `turnpart` meanwhile) bring the same page: only the first answer lands, and a page from
    // the top replaces what is shown instead of adding to it.
    const after = lastId.value;
    pullup.value = 'loading';
    setTimeout(() => {
      if (mine !== generation) return;
      if (!online()) {
        pullup.value = 'offline';
        return;
      }
      request('next', after ?? 0, (ok, payload) => {
        if (mine !== generation || lastId.value !== after) return;
        if (!ok) {
          pullup.value = 'finished';
          return;
        }
        const n = payload.length;
        updatePlaceholder(n === 0);
        if (n === 0) {
          pullup.value = 'finished';
          return;
        }
        pullup.value = n < listPageSize ? 'off' : 'idle';
        lastId.value = payload[n - 1]?.id ?? null;
        const converted = config.convert(payload);
        rows.value = after === null ? converted : [...rows.value, ...converted];
      });
    }, LOAD_DELAY_MS);
  }

  function onPullup() {
    if (pullup.value === 'idle' || pullup.value === 'offline') pullupRefresh();
  }

  function restart() {
    generation++;
    lastId.value = null;
    rows.value = [];
    pullupRefresh();
  }

  return {
    rows,
    lastId,
    pullup,
    refreshing,
    placeholderShown,
    condition,
    lng,
    lat,
    pulldownRefresh,
    pullupRefresh,
    onPullup,
    restart,
  };
}
