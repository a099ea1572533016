import { onMounted, ref } from 'vue';
import { usePagedList, type ListExtra, type ListRecord, type PagedList } from '../core/pagedList.ts';
import { locateCity } from '../core/location.ts';
import { offerNotices } from '../core/notices.ts';
import { standardTitle } from '../core/nav.ts';
import type { ScreenContext } from '../core/screen.ts';
import {
  deriveRows,
  depositMessage,
  hallTexts as t,
  leadsToRecharge,
  LOGO_PICTURE,
  pictureUrl,
  readCities,
  readDeposit,
  type Derived,
  type SortHeading,
} from './hall.ts';

export const RECHARGE_PATH = 'my/recharge';
export const WORKER_ORDERS = 'task/workerindex';
export const WORKER_CENTRE = 'my/worker';
export const WORKER_TASKING = 'task/workertasking';
/** Tab index of the orders tab. */
export const ORDERS_TAB = 1;

/** The halls' list paths. */
export type HallPath = '/api/task/alllist' | '/api/parttime/alllist';

export interface HallConfig<P extends HallPath = HallPath> {
  cityPath: '/api/task/getcity' | '/api/parttime/getcity';
  listPath: P;
  depositPath: '/api/task/deposit' | '/api/parttime/deposit';
  sorts: readonly SortHeading[];
  /** The part-time hall also switches the in-progress list to part-time jobs after a take. */
  turnpart: boolean;
}

/** Everything the two halls share: locating, the city chooser, sorting, paging and taking an order. */
export function useHall<P extends HallPath>(ctx: ScreenContext, config: HallConfig<P>) {
  type R = ListRecord<P>;
  const { platform, http, util, app, win } = ctx;
  const userid = () => app.User()?.id ?? '';

  const cities = ref<string[]>([]);
  const located = ref('');
  const city = ref('');
  const panelOpen = ref(false);
  /** The position fix failed: until a city is chosen the hall says how to get one. */
  const unlocated = ref(false);
  const failedPictures = ref(new Set<unknown>());
  let taking = false;

  const list: PagedList<R & Derived> = usePagedList<P, R & Derived>(
    {
      path: config.listPath,
      // Both halls' pages take the city, whichever of them `P` is.
      extra: () => ({ city: city.value }) as ListExtra<P>,
      convert: (records) => deriveRows(records, list.condition.value),
    },
    { http, network: platform.network, dialogs: platform.dialogs, userid },
  );

  onMounted(() => {
    http.Get(config.cityPath, {}, (ok, payload) => {
      if (ok) cities.value = readCities(payload);
    });
    locateCity(platform, (fix) => {
      if (!fix.ok) {
        unlocated.value = true;
        return;
      }
      list.lng.value = fix.point.lng;
      list.lat.value = fix.point.lat;
      city.value = fix.city;
      located.value = fix.city;
      list.pullupRefresh();
    });
  });

  function chooseCity(name: string) {
    panelOpen.value = false;
    unlocated.value = false;
    city.value = name;
    list.restart();
  }

  function sortBy(heading: SortHeading) {
    list.condition.value = heading.condition;
    list.restart();
  }

  function picture(row: R): string {
    return failedPictures.value.has(row.id) ? LOGO_PICTURE : pictureUrl(row.img, platform.settings.apiUrl);
  }

  function pictureFailed(row: R) {
    if (failedPictures.value.has(row.id)) return;
    failedPictures.value = new Set([...failedPictures.value, row.id]);
  }

  /** All pictures of the list are one preview group. */
  function preview(index: number) {
    platform.preview.show(
      list.rows.value.map((r) => picture(r)),
      index,
    );
  }

  function afterTaken() {
    platform.dialogs.toast(t.taken);
    offerNotices(ctx);
    util.reloadView(WORKER_CENTRE);
    const tasking = util.reloadView(WORKER_TASKING);
    if (config.turnpart) util.fire(tasking, 'turnpart', {});
    util.fire(util.getView(WORKER_ORDERS), 'changeStatus', { status: 1 });
    util.changeTag(ORDERS_TAB, app.User()?.roleid ?? 1, () => util.closeView(win.id));
  }

  function take(row: R) {
    // One take at a time: a second tap while the first is asked about would take twice.
    if (taking) return;
    taking = true;
    http.Get('/api/setting/get', {}, (ok, payload) => {
      const deposit = ok ? readDeposit(payload) : null;
      if (deposit === null) {
        taking = false;
        return;
      }
      platform.dialogs.confirm(depositMessage(deposit), t.depositTitle, [t.cancel, t.confirm], 1, (index) => {
        if (index !== 1) {
          taking = false;
          return;
        }
        http.Get(config.depositPath, { id: String(row.id), userid: String(userid()) }, (taken, answer) => {
          taking = false;
          if (taken) return afterTaken();
          const message = String(answer);
          platform.dialogs.toast(message);
          if (leadsToRecharge(message))
            util.openNew(RECHARGE_PATH, RECHARGE_PATH, standardTitle(t.rechargeTitle), { typeid: '1' }, true);
        });
      });
    });
  }

  return {
    ...list,
    cities,
    located,
    city,
    panelOpen,
    unlocated,
    sorts: config.sorts,
    chooseCity,
    sortBy,
    picture,
    pictureFailed,
    preview,
    take,
  };
}
