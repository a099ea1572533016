import { defineComponent, h, type Component } from 'vue';

/**
 * Every screen of the app by page path. A screen lives in the file of its path under src/,
 * except those listed here and the shared ones below; a screen whose file does not exist yet opens
 * as a placeholder, so a new screen is added by adding its file.
 */
const FILE_OF: Record<string, string> = {
  main: 'shell/main',
  guide: 'shell/guide',
  about: 'shell/about',
  protocol: 'shell/protocol',
  shopmall: 'shell/shopmall',
  'subhtml/sub_main': 'shell/sub_main',
  login: 'account/login',
  reg: 'account/reg',
  forget_password: 'account/forget_password',
  setpass: 'account/setpass',
};

/** A screen that is a component shared by several page paths, shown with the props of its path. */
interface SharedScreen {
  file: string;
  props: Readonly<Record<string, string | boolean>>;
}

const shared = (file: string, props: SharedScreen['props']): SharedScreen => ({ file, props });
const orderList = (list: string) => shared('task/OrderList', { list });

const SHARED: Record<string, SharedScreen> = {
  auth: shared('account/AuthForm', { seller: false }),
  sellerauth: shared('account/AuthForm', { seller: true }),
  'task/sellerindex': shared('task/OrderGroup', { role: 'seller' }),
  'task/workerindex': shared('task/OrderGroup', { role: 'worker' }),
  'my/seller': shared('my/Centre', { role: 'seller' }),
  'my/worker': shared('my/Centre', { role: 'worker' }),
  'task/index': shared('task/HallScreen', { kind: 'task' }),
  'parttime/index': shared('task/HallScreen', { kind: 'part' }),
  'task/taskdetail': shared('task/SellerDetail', { kind: 'task' }),
  'parttime/partdetail': shared('task/SellerDetail', { kind: 'part' }),
  'task/tasknoreceive': orderList('task/tasknoreceive'),
  'task/tasking': orderList('task/tasking'),
  'task/taskwaitpay': orderList('task/taskwaitpay'),
  'task/tasked': orderList('task/tasked'),
  'task/workertasking': orderList('task/workertasking'),
  'task/workertasked': orderList('task/workertasked'),
  'task/workertaskcomments': orderList('task/workertaskcomments'),
  'my/task/sellertaskcancel': shared('task/SellerCancel', { kind: 'task' }),
  'my/part/sellerpartcancel': shared('task/SellerCancel', { kind: 'part' }),
  'my/task/sellertasksuccess': shared('task/SellerConfirm', { kind: 'task' }),
  'my/part/sellerpartsuccess': shared('task/SellerConfirm', { kind: 'part' }),
  'my/task/tasksuccess': shared('task/WorkerActive', { kind: 'task' }),
  'my/part/partsuccess': shared('task/WorkerActive', { kind: 'part' }),
  'my/task/taskother': shared('task/WorkerDone', { kind: 'task' }),
  'my/part/partother': shared('task/WorkerDone', { kind: 'part' }),
};

export const SCREEN_PATHS = [
  ...Object.keys(FILE_OF),
  'auth',
  'sellerauth',
  'task/sellerindex',
  'task/workerindex',
  'my/seller',
  'my/worker',
  'task/index',
  'parttime/index',
  'task/taskdetail',
  'parttime/partdetail',
  'task/route',
  'publish/task',
  'publish/part',
  'publish/address',
  'publish/workdate',
  'publish/comments',
  'publish/orderconfirm',
  'my/recharge',
  'my/draw',
  'my/message',
  'task/tasknoreceive',
  'task/tasking',
  'task/taskwaitpay',
  'task/tasked',
  'task/workertasking',
  'task/workertasked',
  'task/workertaskcomments',
  'task/clockin',
  'task/appraiselist',
  'task/appraise',
  'my/task/sellertaskcancel',
  'my/part/sellerpartcancel',
  'my/task/sellertasksuccess',
  'my/part/sellerpartsuccess',
  'my/task/tasksuccess',
  'my/part/partsuccess',
  'my/task/taskother',
  'my/part/partother',
] as const;

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>(['./{shell,account,task,parttime,publish,my}/**/*.vue']);

export function fileOf(path: string): string {
  return `./${SHARED[path]?.file ?? FILE_OF[path] ?? path}.vue`;
}

/** The props a shared screen is shown with on a page path; none for a screen of its own. */
export function propsOf(path: string): SharedScreen['props'] | undefined {
  return SHARED[path]?.props;
}

export function loaderOf(path: string, available: Record<string, Loader> = files): Loader | null {
  return available[fileOf(path)] ?? null;
}

/** Loads the screen of a page path; paths without a file yet get the placeholder screen. */
export async function loadScreen(path: string): Promise<Component> {
  const loader = loaderOf(path) ?? (() => import('./shell/placeholder.vue'));
  const screen = (await loader()).default;
  const props = propsOf(path);
  if (!props) return screen;
  // Every window mounts its own app of this component: the page path's props go in from above.
  return defineComponent({ name: path.replace(/\W+/g, '-'), setup: () => () => h(screen, props) });
}
