import { RunStorageKey, type VersionGradeParams, type VersionRecord } from '@kelvaro/protocol';
import type { ScreenContext } from '../core/screen.ts';
import { TransportText } from '../core/http.ts';
import type { DownloadTask } from '../runtime/download.ts';
import { textOf as text } from '../core/text.ts';

export const UpdateText = {
  now: '立即更新',
  /** Two ideographic spaces between the characters. */
  cancel: '取\u3000\u3000消',
  started: '开始下载...',
  connected: '连接到服务器...',
  receiving: '正在下载...',
  done: '下载完成,更新中...',
  success: '更新成功,重启后生效',
  failed: '下载更新文件失败: ',
  latest: '已经是最新版本',
  progress: '更新进度',
} as const;

export const UPDATE_FOLDER = 'update/';
export const PROGRESS_TICK_MS = 100;

/**
 * The progress bar's percentage: two decimals at most, "-" when either size is not a number,
 * 0 while the total is unknown.
 */
export function GetPercent(received: unknown, total: unknown): number | '-' {
  const r = parseFloat(String(received));
  const t = parseFloat(String(total));
  if (Number.isNaN(r) || Number.isNaN(t)) return '-';
  if (t <= 0) return 0;
  return Math.round((r / t) * 10000) / 100;
}

/** What the version check sends: the server alone decides whether an update is due. */
export function versionQuery(ctx: Pick<ScreenContext, 'platform'>): VersionGradeParams {
  const { device, settings } = ctx.platform;
  return {
    appid: settings.appId,
    version: device.appVersion,
    imei: device.deviceId,
    client: device.os === 'ios' ? 'ios' : 'android',
  };
}

/** The first element of the payload list, or null when there is none to read. */
export function readVersion(payload: unknown): VersionRecord | null {
  const first: unknown = Array.isArray(payload) ? payload[0] : null;
  if (!first || typeof first !== 'object') return null;
  const r = first as Record<string, unknown>;
  return {
    status: Number(r.status),
    title: text(r.title),
    note: text(r.note),
    url: text(r.url),
    version: text(r.version),
  };
}

/** The downloaded package's name in the private documents area: the name the address gives it. */
export function packageFileName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)).replace(/[^\w.-]/g, '_');
  return `${UPDATE_FOLDER}${name || 'package'}`;
}

/** The update page of the personal centres, as the manual check drives it. */
export interface UpdatePage {
  showNewest(version: string): void;
  /** First line "更新进度", second line a bar at 0. */
  showProgress(): void;
  setBar(percent: number | '-'): void;
  hideBar(): void;
  back(): void;
}

export interface Running {
  /** Stops the progress timer; the download itself goes on. */
  dispose(): void;
}

type Mode = { kind: 'auto' } | { kind: 'manual'; page: UpdatePage };

function askAndDownload(
  ctx: ScreenContext,
  record: VersionRecord,
  mode: Mode,
  running: { timer: ReturnType<typeof setInterval> | null },
) {
  const { dialogs } = ctx.platform;
  dialogs.confirm(record.note, record.title, [UpdateText.now, UpdateText.cancel], 0, (index) => {
    if (index !== 0) {
      if (mode.kind === 'manual') mode.page.back();
      return;
    }
    if (mode.kind === 'auto' && !record.url) return;
    if (mode.kind === 'manual') mode.page.showProgress();
    download(ctx, record.url, mode, running);
  });
}

function download(
  ctx: ScreenContext,
  url: string,
  mode: Mode,
  running: { timer: ReturnType<typeof setInterval> | null },
) {
  const { dialogs, download: downloader, installer, lifecycle } = ctx.platform;
  let last = 0;
  const stopTimer = () => {
    if (running.timer !== null) clearInterval(running.timer);
    running.timer = null;
  };
  const react = (state: number, task: DownloadTask) => {
    if (state === last) return;
    last = state;
    if (state === 0) return;
    if (state === 1) dialogs.toast(UpdateText.started);
    else if (state === 2) dialogs.toast(UpdateText.connected);
    else if (state === 3) {
      dialogs.toast(UpdateText.receiving);
      if (mode.kind === 'manual' && running.timer === null) {
        const page = mode.page;
        running.timer = setInterval(() => {
          const percent = GetPercent(task.downloadedSize, task.totalSize);
          page.setBar(percent);
          if (percent === 100) {
            stopTimer();
            page.hideBar();
          }
        }, PROGRESS_TICK_MS);
      }
    } else if (state === 4) {
      if (mode.kind === 'manual') {
        mode.page.setBar(100);
        stopTimer();
      }
      dialogs.toast(UpdateText.done, 'long');
      installer.install(
        task.filename,
        () => dialogs.alert(UpdateText.success, undefined, undefined, () => lifecycle.restart()),
        (message) => (mode.kind === 'manual' ? dialogs.alert(message) : dialogs.toast(message)),
      );
    } else {
      stopTimer();
      dialogs.alert(`${UpdateText.failed}${state}`);
    }
  };
  const task = downloader.create(
    url,
    packageFileName(url),
    (done, status) => {
      // A download that ends without the whole package is a failed download, not one to install:
      // the web downloader ends every download in state 4 and tells them apart by the status.
      if (status === 200) react(4, done);
      else {
        last = 4;
        stopTimer();
        dialogs.alert(`${UpdateText.failed}${status}`);
      }
    },
    (changed) => {
      if (changed.state !== 4) react(changed.state, changed);
    },
  );
  task.start();
  react(task.state, task);
}

/**
 * The check at every start: silent unless the server offers an update and the user takes it. The
 * start sequence runs again at each sign-in and after the guide (the launch window reloads), but the
 * app starts only once: a version already offered in this run is not offered again, whatever the
 * user answered (a cancel holds until the next start, a download is under way).
 */
export function autoupdate(ctx: ScreenContext): void {
  ctx.http.Get('/api/version/grade', versionQuery(ctx), (ok, payload) => {
    if (!ok) return;
    const record = readVersion(payload);
    if (!record || record.status !== 1) return;
    const { runStorage } = ctx.platform;
    const offered = `${record.version}\n${record.url}`;
    if (runStorage.getItem(RunStorageKey.updateOffered) === offered) return;
    runStorage.setItem(RunStorageKey.updateOffered, offered);
    askAndDownload(ctx, record, { kind: 'auto' }, { timer: null });
  });
}

/** The check started by hand on the update page. */
export function update(ctx: ScreenContext, page: UpdatePage): Running {
  const running: { timer: ReturnType<typeof setInterval> | null } = { timer: null };
  ctx.http.Get('/api/version/grade', versionQuery(ctx), (ok, payload) => {
    const { dialogs } = ctx.platform;
    if (!ok) {
      dialogs.toast(String(payload));
      return;
    }
    const record = readVersion(payload);
    if (!record) {
      dialogs.toast(TransportText.unreadable);
      return;
    }
    if (record.status !== 1) {
      dialogs.toast(UpdateText.latest);
      return;
    }
    page.showNewest(record.version);
    askAndDownload(ctx, record, { kind: 'manual', page }, running);
  });
  return {
    dispose() {
      if (running.timer !== null) clearInterval(running.timer);
      running.timer = null;
    },
  };
}
