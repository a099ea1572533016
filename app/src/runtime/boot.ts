/*
 * Assembles one Platform object out of the browser adapters and gives it to the window manager
 * through the Vue mounter. Settings come from build-time values and are passed on to the adapters
 * that need them. The window manager, back button and lifecycle depend on one another, so they are
 * joined in steps once the platform exists, and the launch callback runs last.
 */
import { webCamera } from './camera.ts';
import { webDevice } from './device.ts';
import { webDialer } from './dialer.ts';
import { webDialogs } from './dialogs.ts';
import { webDownload } from './download.ts';
import { webLiveEvents } from './events.ts';
import { webFiles } from './files.ts';
import { webGeo } from './geo.ts';
import { webHttp } from './http.ts';
import { webImage } from './image.ts';
import { webShare } from './share.ts';
import { registerServiceWorker, serviceWorkerChannel, webInstaller } from './installer.ts';
import { webLifecycle } from './lifecycle.ts';
import { webMap } from './map.ts';
import { DEFAULT_MAP_APP_LINK, webMapApp } from './mapApp.ts';
import { webNetwork } from './network.ts';
import { shellChannelApps, storedToken, webPay } from './pay.ts';
import type { BuildSettings, Platform } from './platform.ts';
import { webPreview } from './preview.ts';
import { webPush } from './push.ts';
import { webSmsReceiver } from './smsReceiver.ts';
import { webStorage } from './storage.ts';
import { webUpload } from './upload.ts';
import { installBackButton, installSwipeBack } from './windows/gestures.ts';
import { WindowManager } from './windows/manager.ts';
import { vueMounter } from './windows/mount.ts';
import type { ScreenLoader } from './windows/types.ts';

/**
 * Only a type declaration: the value has to be supplied from outside, and reading the name without
 * it throws a ReferenceError during start.
 */
declare const __PUBLISHER_KEY__: string;
declare const __APP_ID__: string;

/** Wires the web adapters once and opens the launch window. */
export function bootWeb(
  root: HTMLElement,
  loadScreen: ScreenLoader,
  openLaunch: (windows: WindowManager) => void,
): void {
  const storage = webStorage();
  const files = webFiles();
  const env = import.meta.env as Record<string, string | undefined>;
  const settings: BuildSettings = {
    apiUrl: env.VITE_API_URL ?? '',
    mapKey: env.VITE_MAP_KEY ?? '',
    mapAppLink: env.VITE_MAP_APP_LINK ?? DEFAULT_MAP_APP_LINK,
    mapDownloadUrl: env.VITE_MAP_DOWNLOAD_URL ?? '',
    appId: __APP_ID__,
  };
  const http = webHttp();
  // The arrow functions given to webPay and webLiveEvents put off their reads until called, so a
  // token stored after start can still be found. fetch is bound to window because browsers refuse
  // to run it with another object as its receiver.
  const platform: Platform = {
    settings,
    storage,
    runStorage: webStorage(window.sessionStorage),
    http,
    dialogs: webDialogs(),
    files,
    download: webDownload(files),
    device: webDevice(storage, window, root),
    network: webNetwork(),
    lifecycle: webLifecycle(),
    upload: webUpload(),
    camera: webCamera(),
    image: webImage(),
    smsReceiver: webSmsReceiver(),
    geo: webGeo(),
    map: webMap(settings, http),
    mapApp: webMapApp(settings),
    preview: webPreview(),
    dialer: webDialer(),
    share: webShare(),
    installer: webInstaller({
      files,
      publisherKey: __PUBLISHER_KEY__,
      appId: settings.appId,
      worker: serviceWorkerChannel(),
    }),
    pay: webPay({ apiUrl: () => settings.apiUrl, token: () => storedToken(storage), apps: shellChannelApps(window) }),
    liveEvents: webLiveEvents({ apiUrl: () => settings.apiUrl, fetch: window.fetch.bind(window), doc: document }),
    push: webPush(window),
  };
  registerServiceWorker();
  // Declared before construction because the mounter's getter closes over it; the getter yields
  // null until the constructor has returned.
  let windows: WindowManager | null = null;
  windows = new WindowManager(
    root,
    loadScreen,
    vueMounter(platform, () => windows as WindowManager),
  );
  const back = installBackButton(windows, window, () => platform.dialogs.dismiss());
  // Replaces the adapter from the literal above, built before back.leave existed. This must
  // precede openLaunch, or code reading the lifecycle while the first window opens gets the
  // earlier one.
  platform.lifecycle = webLifecycle(window, back.leave);
  installSwipeBack(windows, root);
  // A browser driven by test automation gets a handle on the windows, so that a journey can reach a
  // screen whose way in lives on a screen not built yet. A person's browser never sets this flag.
  if (window.navigator.webdriver) (window as Window & { kelvaroWindows?: WindowManager }).kelvaroWindows = windows;
  openLaunch(windows);
}
