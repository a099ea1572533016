import type { Component } from 'vue';

/**
 * Every screen of the app by page path. A screen lives in the file of its path under src/,
 * except those listed here; a screen whose file does not exist yet opens as a placeholder,
 * so a new screen is added by adding its file.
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
  auth: 'account/auth',
  sellerauth: 'account/sellerauth',
};

export const SCREEN_PATHS = [
  ...Object.keys(FILE_OF),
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
  return `./${FILE_OF[path] ?? path}.vue`;
}

export function loaderOf(path: string, available: Record<string, Loader> = files): Loader | null {
  return available[fileOf(path)] ?? null;
}

/** Loads the screen of a page path; paths without a file yet get the placeholder screen. */
export async function loadScreen(path: string): Promise<Component> {
  const loader = loaderOf(path) ?? (() => import('./shell/placeholder.vue'));
  return (await loader()).default;
}
