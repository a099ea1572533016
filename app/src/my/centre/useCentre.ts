/*
 * Keeps the state of a personal centre and the requests that fill it, with `seller` choosing the
 * endpoints, tabs, shortcuts and target screens. Once mounted with a signed-in user, `refresh`
 * sends its reads side by side, and the interval and live events send them again. Each answer
 * replaces its own piece of state, and a failed read leaves the former values standing. Taps open
 * other windows through `util`; those windows report back through events on `ctx`, which reread
 * the badge or reload the whole window.
 */
import { inviteLink, type EndpointData } from '@kelvaro/protocol';
import { onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { useLiveEvents } from '../../core/liveEvents.ts';
import { standardTitle } from '../../core/nav.ts';
import { disableNotices, enableNotices, noticesShown } from '../../core/notices.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { textOf as text } from '../../core/text.ts';
import {
  avatarSize,
  DRAW_CLOSED,
  inDrawWindow,
  moneyOrZero,
  SELLER_SHORTCUTS,
  SELLER_TABS,
  WORKER_SHORTCUTS,
  WORKER_TABS,
  type Shortcut,
} from '../centre.ts';
import { sellerCell, workerCell, type RecordCell } from '../records.ts';

export type CentreRole = 'seller' | 'worker';

const REFRESH_MS = 10_000;

/** The fields of the profile the inner views show, as texts. */
const PROFILE_FIELDS = [
  'balance',
  'deposit',
  'todayorder',
  'totalorder',
  'mobile',
  'invitecode',
  'companyname',
  'companyaddress',
  'yyzz',
  'idcard',
  'score',
  'invitenums',
  'extendimg',
  'isdeposit',
] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * What both personal centres hold and do, whichever inner view is shown: the profile, counts,
 * money records and invited users read again every ten seconds while someone is signed in, the
 * avatar, and the ways out to the other screens.
 */
export function useCentre(ctx: ScreenContext, role: CentreRole) {
  const { app, http, util, platform, win } = ctx;
  const { dialogs, camera, image, preview, lifecycle, share, settings } = platform;
  const seller = role === 'seller';

  // Login state and user are read once at setup and are not reactive, so each later `if (user)`
  // speaks of the account that was signed in when the centre was built.
  const signedIn = app.checkLoginState();
  const user = signedIn ? app.User() : undefined;
  const realname = ref('');
  // All the keys exist as empty texts from the start, so a view can show any of them before the
  // first answer.
  const profile = reactive(Object.fromEntries(PROFILE_FIELDS.map((key) => [key, ''])) as Record<ProfileField, string>);
  if (seller) {
    profile.balance = '0.00';
    profile.deposit = '0.00';
  }
  const authstatus = ref<number>(1);
  /** The reviewer's reason while the papers stand rejected. */
  const authnote = ref('');
  const counts = ref<Record<string, unknown> | null>(null);
  const shortcuts: readonly Shortcut[] = seller ? SELLER_SHORTCUTS : WORKER_SHORTCUTS;
  const tabs: readonly string[] = seller ? SELLER_TABS : WORKER_TABS;
  // One empty list per tab; the index in this array is the tab's index and also the status asked
  // for in `readRecords`.
  const records = ref<RecordCell[][]>(tabs.map(() => []));
  /** The wallet's tab, kept while the other views are shown. */
  const activeTab = ref(0);
  const invited = ref<Array<{ name: string; createdate: string; rolename: string }>>([]);
  const kefu = ref('');
  const avatar = ref('');
  const previewable = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  // Holds the outer timeout and the one it starts in turn, so leaving the screen can cancel
  // whichever is still pending.
  const timeouts: Array<ReturnType<typeof setTimeout>> = [];

  const userid = () => String(user?.id ?? '');

  function readProfile() {
    const path = seller ? '/api/user/getseller' : '/api/user/get';
    http.Get(path, { id: userid() }, (ok, record) => {
      if (!ok) return;
      const fields: Record<string, unknown> = record;
      // This loop writes `balance` and `deposit` too, so the seller's money texts must be set
      // after it; the other way round, the raw values would come back.
      for (const key of PROFILE_FIELDS) profile[key] = text(fields[key]);
      if (seller) {
        profile.balance = moneyOrZero(record.balance);
        profile.deposit = moneyOrZero(record.deposit);
      }
      authstatus.value = Number(record.authstatus);
      authnote.value = text(record.authnote);
    });
  }

  function readCounts() {
    const path = seller ? '/api/task/sellertaskcount' : '/api/task/workertaskcount';
    // The current time makes each query different from the last, so a cached answer to an earlier
    // one does not match it.
    http.Get(path, { userid: userid(), time: String(Date.now()) }, (ok, found) => {
      if (ok) counts.value = found;
    });
  }

  function readRecords() {
    // The position of a tab is sent as the status, and the answer is stored under the same
    // position. Answers may therefore arrive in any order, but reordering the tab labels changes
    // what each tab asks for.
    tabs.forEach((_label, status) => {
      // With `lastid` fixed at 0, each refresh asks for the same page of 20 and replaces the tab's
      // list instead of adding to it.
      const query = {
        userid: userid(),
        status: status as never,
        lastid: 0 as const,
        pagesize: 20,
        time: String(Date.now()),
      };
      if (seller)
        http.Get('/api/task/mylistrecord2', query, (ok, list) => {
          if (ok) records.value[status] = list.map((r) => sellerCell(r));
        });
      else
        http.Get('/api/task/mylistrecord', query, (ok, list) => {
          if (ok) records.value[status] = list.map((r) => workerCell(r));
        });
    });
  }

  function readInvited() {
    http.Get('/api/user/getshare', { id: userid() }, (ok, list) => {
      if (!ok) return;
      invited.value = list.map((u) => ({
        name: text(u.name),
        createdate: text(u.createdate),
        rolename: text(u.rolename),
      }));
    });
  }

  /** The badge on "消息". */
  const unread = ref(0);
  function readUnread() {
    http.Get('/api/message/unread', { userid: userid() }, (ok, count) => {
      // An empty or non-numeric answer counts as 0.
      if (ok) unread.value = Number(count) || 0;
    });
  }

  /** The "消息通知" switch, as the server keeps it; `switching` while a change is on its way. */
  const notices = ref(false);
  const switching = ref(false);
  function readNotices() {
    http.Get('/api/message/setting', { userid: userid() }, (ok, setting) => {
      // `switching` is looked at here and again after `noticesShown` resolves, because a change
      // may begin between the two; the older reading must not move the switch while that change is
      // under way.
      if (!ok || switching.value) return;
      void noticesShown(ctx, setting.push === true).then((shown) => {
        if (!switching.value) notices.value = shown;
      });
    });
  }
  // The switch is not moved ahead of the result: it takes `outcome.on`, so a refused change leaves
  // it off. Calls made while one is running are dropped.
  async function switchNotices(on: boolean) {
    if (switching.value) return;
    switching.value = true;
    const outcome = await (on ? enableNotices(ctx) : disableNotices(ctx));
    switching.value = false;
    notices.value = outcome.on;
    dialogs.toast(outcome.text);
  }

  function openMessages() {
    util.openNew('my/message', 'my/message', standardTitle('消息'), { role }, true);
  }

  // No read waits for another. The notices switch is left out, being read only on mount.
  function refresh() {
    readUnread();
    readCounts();
    readProfile();
    readInvited();
    readRecords();
  }

  const showAvatar = () => app.defaultImg((src) => (avatar.value = src));

  onMounted(() => {
    // Without a user there is neither a first read nor a timer; the `kefu` text and the avatar
    // below are fetched all the same.
    if (user) {
      realname.value = user.realname ?? '';
      refresh();
      readNotices();
      timer = setInterval(refresh, REFRESH_MS);
    }
    http.Get('/api/user/getkefu', {}, (ok, payload) => {
      if (ok) kefu.value = text(payload);
    });
    // The avatar is asked for 500 ms after mounting, and the preview unlocks 300 ms later, about
    // 800 ms in all.
    timeouts.push(
      setTimeout(() => {
        void showAvatar();
        timeouts.push(setTimeout(() => (previewable.value = true), 300));
      }, 500),
    );
  });
  onBeforeUnmount(() => {
    // Clearing an undefined timer does nothing, so this also holds when nobody was signed in.
    clearInterval(timer);
    for (const t of timeouts) clearTimeout(t);
  });

  // Every event may change the counts, the balances, the identity's state or the messages' badge.
  useLiveEvents(platform).onEvent('all', () => {
    // The interval is not restarted: an event at second 4 refreshes at once, and the timer still
    // fires at second 10.
    if (user) refresh();
  });
  ctx.on('messagesRead', () => {
    if (user) readUnread();
  });

  // Each wallet screen answers with an event; the whole window starts afresh on it.
  for (const name of seller ? ['balance', 'draw'] : ['balance', 'balance2', 'draw'])
    ctx.on(name, () => void win.reload());

  const roleid = seller ? 0 : 1;
  const ordersList = seller ? 'task/sellerindex' : 'task/workerindex';
  function tapShortcut(entry: Shortcut) {
    // The orders view is told its status before the tag changes to it; the seller's 待确认, for
    // example, sends '2'.
    util.fire(util.getView(ordersList), 'changeStatus', { status: entry.kind });
    util.changeTag(1, roleid);
  }

  function openIdentity() {
    const page = seller ? 'sellerauth' : 'auth';
    util.openNew(page, page, standardTitle('认证中心'), {}, false);
  }

  function openRecharge(typeid: '0' | '1') {
    util.openNew(
      'my/recharge',
      'my/recharge',
      standardTitle(typeid === '1' ? '保证金充值' : '余额充值'),
      { typeid },
      true,
    );
  }

  // The balance travels as the text held at the moment of the tap; later refreshes here do not
  // change what was passed.
  function openDraw(typeid: '0' | '1', balance: string) {
    util.openNew(
      'my/draw',
      'my/draw',
      standardTitle(typeid === '1' ? '保证金提现' : '余额提现'),
      { balance, typeid },
      true,
    );
  }

  // The time window binds only the seller here, while `drawDeposit` applies it to both roles.
  function drawBalance() {
    if (!seller || inDrawWindow(new Date())) openDraw('0', profile.balance);
    else dialogs.toast(DRAW_CLOSED);
  }

  function drawDeposit() {
    if (inDrawWindow(new Date())) openDraw('1', profile.deposit);
    else dialogs.toast(DRAW_CLOSED);
  }

  function moreOrders() {
    util.openNew('task/index', 'task/index-my', {}, {}, false);
  }

  function openShopmall() {
    util.openNew('shopmall', 'shopmall', standardTitle('积分商城'), {}, false);
  }

  function openStatic(page: 'protocol' | 'about', title: string) {
    util.openNew(page, page, standardTitle(title), {}, false);
  }

  function signOut() {
    // Choices count from 1 in the order of the list; any other index leaves everything as it is.
    dialogs.actionSheet('', '取消', ['注销当前账号', '直接关闭应用'], (index) => {
      if (index === 1) {
        // The timer and the live events stop before the settings are emptied, so neither starts
        // another refresh for the account being signed out.
        clearInterval(timer);
        platform.liveEvents.stop();
        // The server forgets the token too; the phone does not wait for it.
        http.Post('/api/user/logout', {}, () => undefined);
        app.setSettings({});
        util.showLogin();
      } else if (index === 2) {
        lifecycle.quit();
      }
    });
  }

  // ---- avatar ----

  const serverUrl = (path: string) =>
    path.startsWith('/') && !path.startsWith('//') ? `${settings.apiUrl || location.origin}${path}` : path;

  /** Brings the avatar the server holds for this account into the cache, and shows it. */
  function cacheServerAvatar(found: EndpointData['/api/user/getuserbyid']) {
    // A path such as /head/1.png gets the server's origin put in front, while full addresses and
    // those starting with // pass unchanged. The avatar is shown again only from the cache
    // callback; without an `Img` the present one stays.
    if (found.Img) app.autoCache({ image: serverUrl(found.Img) }, () => void showAvatar());
  }

  // The photo is turned into a PNG sized by `avatarSize`, so 300×400 becomes 75×100, and then
  // posted. The account is read again afterwards because the avatar's path comes from the server's
  // record, not from the upload's answer.
  function uploadHead(photo: Blob) {
    image
      .pngBase64(photo, avatarSize)
      .then((base64) => {
        http.Post('/api/user/uploadhead', { userid: userid(), image: base64 }, (ok, payload) => {
          if (!ok) {
            dialogs.toast(String(payload));
            return;
          }
          dialogs.toast('更新成功');
          http.Get('/api/user/getuserbyid', { id: userid() }, (found, answer) => {
            if (found) cacheServerAvatar(answer);
          });
        });
      })
      .catch(() => undefined);
  }

  function chooseAvatar() {
    dialogs.actionSheet('修改头像', '取消', ['拍照', '从手机相册选择', '获取网络头像'], (index) => {
      // A capture that yields no photo, or an empty pick, uploads nothing.
      if (index === 1) void camera.capture().then((photo) => photo && uploadHead(photo.blob));
      else if (index === 2) void camera.pick(1).then((photos) => photos[0] && uploadHead(photos[0].blob));
      // The network source: the avatar the server holds for this account, fetched again into the cache.
      else if (index === 3)
        http.Get('/api/user/getuserbyid', { id: userid() }, (ok, answer) => {
          if (ok) cacheServerAvatar(answer);
        });
    });
  }

  function previewAvatar() {
    if (previewable.value && avatar.value) preview.show([avatar.value], 0);
  }

  // ---- invitations ----

  async function invite() {
    const origin = settings.apiUrl || location.origin;
    const outcome = await share.share({
      title: 'Kelvaro',
      text: `我在用Kelvaro，注册时填写我的邀请码${profile.invitecode}`,
      url: inviteLink(origin, profile.invitecode),
    });
    // Only the copied link needs a word to the user; other outcomes pass silently.
    if (outcome === 'copied') dialogs.toast('邀请链接已复制，快去发给好友吧');
  }

  const qrFailed = ref(false);
  // A new image address clears the failure so that it gets its own try. The periodic refresh
  // usually writes the same text, which does not trigger the watch, so a failed image stays
  // marked.
  watch(
    () => profile.extendimg,
    () => (qrFailed.value = false),
  );

  return {
    role,
    seller,
    signedIn,
    realname,
    profile,
    authstatus,
    authnote,
    counts,
    shortcuts,
    tabs,
    records,
    activeTab,
    invited,
    kefu,
    avatar,
    previewable,
    qrFailed,
    tapShortcut,
    openIdentity,
    openRecharge,
    drawBalance,
    drawDeposit,
    moreOrders,
    openShopmall,
    openStatic,
    signOut,
    chooseAvatar,
    previewAvatar,
    invite,
    unread,
    notices,
    switching,
    switchNotices,
    openMessages,
  };
}

/** One personal centre's state and actions, handed to each of its inner views. */
export type Centre = ReturnType<typeof useCentre>;
