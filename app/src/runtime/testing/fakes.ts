import type { CameraPort, Photo } from '../camera.ts';
import type { DevicePort, OsName } from '../device.ts';
import type { DialogsPort, WaitingHandle } from '../dialogs.ts';
import type { DialerPort } from '../dialer.ts';
import type { LiveEvent, PushSubscribeParams } from '@kelvaro/protocol';
import type { LiveEventsPort } from '../events.ts';
import type { NotifyPermission, PushPort } from '../push.ts';
import type { NotifiedOrder } from '../sw/messages.ts';
import type { DownloadDone, DownloadPort, DownloadState, DownloadStateChanged, DownloadTask } from '../download.ts';
import type { LngLat } from '../coords.ts';
import type { FilesPort } from '../files.ts';
import type { GeoPort, PositionFix } from '../geo.ts';
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../http.ts';
import type { ImagePort, ScaleOptions } from '../image.ts';
import type { InstallerPort } from '../installer.ts';
import type { LifecyclePort } from '../lifecycle.ts';
import {
  groundDistance,
  type AddressComponents,
  type MapPort,
  type MapView,
  type MapViewOptions,
  type MarkerKind,
} from '../map.ts';
import type { MapAppPort } from '../mapApp.ts';
import type { NetworkPort, NetworkType } from '../network.ts';
import { PayFailure, type PayChannel, type PayPort } from '../pay.ts';
import type { Platform } from '../platform.ts';
import type { PreviewPort } from '../preview.ts';
import type { ShareContent, ShareOutcome, SharePort } from '../share.ts';
import type { SmsHandler, SmsMessage, SmsReceiver } from '../smsReceiver.ts';
import type { StoragePort } from '../storage.ts';
import type { UploadPort, UploadRequest } from '../upload.ts';

/**
 * The map is public, so a test can seed values before the code runs and inspect them afterwards
 * without going through the port.
 */
export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>();
  /**
   * Only an absent key becomes null; a stored empty text comes back as it is, because `??` does
   * not replace it.
   */
  getItem = (key: string) => this.data.get(key) ?? null;
  setItem = (key: string, value: string) => void this.data.set(key, value);
  removeItem = (key: string) => void this.data.delete(key);
}

/**
 * One request waiting for its answer. The three answering methods settle the same promise, so the
 * first call wins and later ones have no effect.
 */
export interface PendingRequest {
  req: HttpRequest;
  /** The parsed JSON body of a POST, or the query of a GET, for assertions. */
  params: Record<string, unknown>;
  respond(status: number, body: unknown): void;
  /** Answers HTTP 200 with an envelope. */
  envelope(code: number | string, data?: unknown, message?: string): void;
  fail(kind: 'timeout' | 'network'): void;
}

/** Records every request; a test answers them one by one, or sets a responder that answers at once. */
export class FakeHttp implements HttpPort {
  readonly requests: PendingRequest[] = [];
  /**
   * Runs inside `request`, before the caller has its promise back. Left null, requests simply wait
   * in `requests`.
   */
  responder: ((req: PendingRequest) => void) | null = null;

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // The base only serves relative addresses; an absolute one keeps its own host.
      const url = new URL(req.url, 'http://app.test');
      // A missing body reads as an empty object. A query key given twice keeps its last value. A
      // body that is not valid JSON throws inside the promise executor, so the caller gets a
      // rejection and the request is not recorded.
      const params: Record<string, unknown> =
        req.method === 'GET' ? Object.fromEntries(url.searchParams) : JSON.parse(req.body ?? '{}');
      const pending: PendingRequest = {
        req,
        params,
        respond: (status, body) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
        envelope: (code, data = '', message = '') =>
          resolve({ status: 200, text: JSON.stringify({ code, data, message }) }),
        fail: (kind) => reject(new HttpFailure(kind)),
      };
      // Recorded before the responder runs, so a responder can already find this request through
      // `last()` or `to()`.
      this.requests.push(pending);
      this.responder?.(pending);
    });
  }

  /** The requests sent to a path, in order. */
  to(path: string): PendingRequest[] {
    // Only the path is compared: host and query are ignored, so `/a?x=1` is found by `/a` and
    // never by its full text.
    return this.requests.filter((r) => new URL(r.req.url, 'http://app.test').pathname === path);
  }

  last(): PendingRequest {
    const last = this.requests.at(-1);
    // Throwing gives a test a clear message where an undefined request would fail later, on some
    // property access.
    if (!last) throw new Error('no request was sent');
    return last;
  }
}

export class FakeDialogs implements DialogsPort {
  readonly toasts: string[] = [];
  readonly alerts: Array<{ message: string; title?: string; done?: () => void }> = [];
  /** `main` is the index of the confirming, highlighted button. */
  readonly confirms: Array<{
    message: string;
    title: string;
    buttons: readonly string[];
    main: number;
    answer(index: number): void;
  }> = [];
  readonly sheets: Array<{ title: string; cancel: string; buttons: string[]; answer(index: number): void }> = [];
  waiting = 0;
  splashClosed = false;
  /** The toasts shown long, also listed in `toasts`. */
  readonly longToasts: string[] = [];
  /** The toasts shown at the top of the screen, also listed in `toasts`. */
  readonly topToasts: string[] = [];
  toast = (message: string, duration?: 'short' | 'long', position?: 'top' | 'middle') => {
    this.toasts.push(message);
    if (duration === 'long') this.longToasts.push(message);
    if (position === 'top') this.topToasts.push(message);
  };
  alert = (message: string, title?: string, _button?: string, done?: () => void) =>
    void this.alerts.push({ message, title, done });
  confirm = (message: string, title: string, buttons: readonly string[], main: number, done: (i: number) => void) =>
    void this.confirms.push({ message, title, buttons, main, answer: done });
  actionSheet = (title: string, cancel: string, buttons: string[], done: (i: number) => void) =>
    void this.sheets.push({ title, cancel, buttons, answer: done });
  showWaiting = (): WaitingHandle => {
    this.waiting++;
    return { close: () => void (this.waiting = Math.max(0, this.waiting - 1)) };
  };
  closeWaiting = () => void (this.waiting = 0);
  closeSplash = () => void (this.splashClosed = true);
  /** The back button closes nothing here unless a test says a dialog is open. */
  dismiss = () => false;
}

/**
 * Files are held by name in a public map, so a test can place one without `write` or look at one
 * without `read`.
 */
export class FakeFiles implements FilesPort {
  readonly data = new Map<string, Blob>();
  failRemove = false;
  exists = async (name: string) => this.data.has(name);
  remove = async (name: string) => {
    // Removing an unknown name rejects too, because `delete` returns false for it. With
    // `failRemove` set, the delete is not even tried and the file stays.
    if (this.failRemove || !this.data.delete(name)) throw new Error(`cannot remove ${name}`);
  };
  write = async (name: string, blob: Blob) => void this.data.set(name, blob);
  read = async (name: string) => this.data.get(name) ?? null;
  /**
   * The address is made up from the name and cannot be loaded; an unknown file gives null.
   */
  displayUrl = async (name: string) => (this.data.has(name) ? `_doc/${name}` : null);
}

/**
 * A download task with the controls a test needs to move it, which the code under test does not
 * see through the plain `DownloadTask` type.
 */
export type FakeDownloadTask = DownloadTask & {
  started: boolean;
  /** Moves the task to a state (any number, as a faulty downloader might report) and tells its listener. */
  emit(state: number, sizes?: { downloaded?: number; total?: number }): void;
  /** Ends the download: state 4, the body written on status 200, then the completion callback. */
  finish(status: number, body?: BlobPart): void;
};

/** Downloads move on only when a test says so. */
export class FakeDownload implements DownloadPort {
  /**
   * Holds tasks from the moment they are created, started or not; `started` tells the two apart.
   */
  readonly tasks: FakeDownloadTask[] = [];
  constructor(private readonly files: FakeFiles) {}
  create(url: string, filename: string, onDone: DownloadDone, onStateChanged?: DownloadStateChanged): DownloadTask {
    // The object handed to the caller is the same one the test holds, so changes to state and
    // sizes are visible to both at once.
    const task: FakeDownloadTask = {
      url,
      filename,
      state: 0,
      downloadedSize: 0,
      totalSize: 0,
      started: false,
      // Moves to state 1 without telling the listener; a test that wants the change announced
      // calls `emit`.
      start: () => {
        task.started = true;
        task.state = 1;
      },
      // Aborting leaves state and files untouched, so a test can still call `finish` afterwards,
      // as when a download ends just as it is being stopped.
      abort: () => undefined,
      emit: (state, sizes = {}) => {
        // The cast lets a test pass numbers outside `DownloadState`.
        task.state = state as DownloadState;
        // Sizes left out keep their former value, while an explicit 0 is applied. After `emit(3, {
        // downloaded: 50, total: 100 })`, `emit(3, { downloaded: 80 })` gives 80 of 100.
        if (sizes.downloaded !== undefined) task.downloadedSize = sizes.downloaded;
        if (sizes.total !== undefined) task.totalSize = sizes.total;
        onStateChanged?.(task);
      },
      finish: (status, body = 'picture') => {
        task.state = 4;
        // The write need not be awaited: `FakeFiles.write` fills its map before it returns its
        // promise, so `onDone` already finds the file. For any other status nothing is written,
        // yet the state is still 4, and only the status passed to `onDone` tells the difference.
        if (status === 200) void this.files.write(filename, new Blob([body]));
        onStateChanged?.(task);
        onDone(task, status);
      },
    };
    this.tasks.push(task);
    return task;
  }

  last(): FakeDownloadTask {
    const last = this.tasks.at(-1);
    if (!last) throw new Error('nothing was downloaded');
    return last;
  }
}

/** Records what was shared and answers with `outcome`. */
export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  /**
   * What `invitedWith` returns; a test sets it before the code asks.
   */
  invitation = '';
  invitedWith = () => this.invitation;
  /**
   * The content is recorded whatever the outcome, so an entry in `shared` means that sharing was
   * attempted, not that it succeeded.
   */
  share = async (content: ShareContent) => {
    this.shared.push(content);
    return this.outcome;
  };
}

export class FakeDialer implements DialerPort {
  readonly calls: string[] = [];
  call = (number: string) => void this.calls.push(number);
}

/** Records each installation; a test answers it with success or a failure message. */
export class FakeInstaller implements InstallerPort {
  /**
   * `succeed` and `fail` are the caller's own callbacks. Nothing stops a test from calling both,
   * so it should pick one.
   */
  readonly installs: Array<{ file: string; succeed(): void; fail(message: string): void }> = [];
  install = (file: string, onSuccess: () => void, onError: (message: string) => void) =>
    void this.installs.push({ file, succeed: onSuccess, fail: onError });
}

/**
 * Every value is a plain field that a test can overwrite; the height and the status bar height are
 * fixed.
 */
export class FakeDevice implements DevicePort {
  os: OsName = 'android';
  appVersion = '1.0.0';
  deviceId = 'test-device';
  model = 'test';
  width = 390;
  /**
   * Stays empty until the code sets a colour, so a test can tell whether it did.
   */
  statusBarColor = '';
  screenWidth = () => this.width;
  screenHeight = () => 844;
  statusBarHeight = () => 0;
  setStatusBarBackground = (color: string) => void (this.statusBarColor = color);
}

export class FakeNetwork implements NetworkPort {
  type: NetworkType = 'wifi';
  /**
   * Reads the field at each call, so a test can change the network type midway.
   */
  current = () => this.type;
}

/**
 * Restarting and quitting are only counted. Code after such a call keeps running here, so a test
 * can see what it does next.
 */
export class FakeLifecycle implements LifecyclePort {
  restarts = 0;
  quits = 0;
  restart = () => void this.restarts++;
  quit = () => void this.quits++;
}

/**
 * The upload counterpart of `PendingRequest`. It has no parsed parameters, so assertions read
 * `req` itself.
 */
export interface PendingUpload {
  req: UploadRequest;
  respond(status: number, body: unknown): void;
  /** Answers HTTP 200 with an envelope. */
  envelope(code: number | string, data?: unknown, message?: string): void;
  fail(kind: 'timeout' | 'network'): void;
}

/** Records every upload; a test answers them, or sets a responder that answers at once. */
export class FakeUpload implements UploadPort {
  readonly requests: PendingUpload[] = [];
  responder: ((req: PendingUpload) => void) | null = null;

  /**
   * Settles as `FakeHttp.request` does: any status resolves, and only `fail` rejects. The upload
   * is recorded before the responder is called.
   */
  send(req: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const pending: PendingUpload = {
        req,
        respond: (status, body) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
        envelope: (code, data = '', message = '') =>
          resolve({ status: 200, text: JSON.stringify({ code, data, message }) }),
        fail: (kind) => reject(new HttpFailure(kind)),
      };
      this.requests.push(pending);
      this.responder?.(pending);
    });
  }

  last(): PendingUpload {
    const last = this.requests.at(-1);
    if (!last) throw new Error('nothing was uploaded');
    return last;
  }
}

/** Answers the camera and the gallery with the photos a test put into `next`, then with nothing. */
export class FakeCamera implements CameraPort {
  readonly asked: Array<{ kind: 'capture' | 'pick'; max?: number }> = [];
  next: Photo[] = [];
  capture = async (): Promise<Photo | null> => {
    this.asked.push({ kind: 'capture' });
    // Takes one photo from the front of `next`; an empty list gives null, which the port's type
    // allows for no photo.
    return this.next.shift() ?? null;
  };
  pick = async (max: number): Promise<Photo[]> => {
    this.asked.push({ kind: 'pick', max });
    // Hands out at most `max` photos and leaves the rest for the next call: with three in `next`
    // and a `max` of 2, this call returns two and one remains.
    const photos = this.next.slice(0, max);
    this.next = this.next.slice(max);
    return photos;
  };
}

/** A picture for tests; `bytes` stands in for its size. */
export function fakePhoto(name = 'card.jpg', bytes = 2048): Photo {
  // The content is all zero bytes, so only size, type and name mean anything; a real decoder would
  // not accept it.
  return { blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name };
}

/** "Scales" by wrapping the input, so a test can tell a sent picture was shrunk first. */
export class FakeImage implements ImagePort {
  readonly scaled: Array<{ blob: Blob; options: ScaleOptions }> = [];
  readonly released: string[] = [];
  /**
   * Makes both `scale` and `pngBase64` reject. `scale` still records the attempt, while
   * `pngBase64` records nothing.
   */
  failScale = false;
  private urls = 0;
  scale = async (blob: Blob, options: ScaleOptions): Promise<Blob> => {
    this.scaled.push({ blob, options });
    if (this.failScale) throw new Error('not a picture');
    // The prefix adds 7 bytes, so a 2048-byte photo comes out as 2055. A test should look for the
    // prefix or the type, not for a smaller size.
    return new Blob(['scaled:', blob], { type: options.type });
  };
  /**
   * The counter makes each address distinct, even for the same blob, so a test can match every
   * entry in `released` to the address handed out.
   */
  displayUrl = (_blob: Blob) => `blob:fake/${++this.urls}`;
  release = (url: string) => void this.released.push(url);
  /** The sizes asked for by `pngBase64`, from `natural`. */
  readonly encoded: Array<{ width: number; height: number }> = [];
  natural = { width: 400, height: 300 };
  /**
   * Runs the caller's `fit` on `natural` and records its result: a `fit` that halves both sides
   * records 200 by 150 for the default 400 by 300. The text returned is the same for every
   * picture.
   */
  pngBase64 = async (_blob: Blob, fit: (w: number, h: number) => { width: number; height: number }) => {
    if (this.failScale) throw new Error('not a picture');
    this.encoded.push(fit(this.natural.width, this.natural.height));
    return 'iVBORw0KGgo=';
  };
}

/** An SMS receiver a test delivers messages through. */
export class FakeSmsReceiver implements SmsReceiver {
  available = true;
  /**
   * Keeps the order of calls, so a test can check that `prepare` came before `subscribe`.
   */
  readonly calls: string[] = [];
  private listener: SmsHandler | null = null;
  prepare = (done: () => void) => {
    this.calls.push('prepare');
    // Calls back before `prepare` returns, so code that relies on a delay here is not exercised.
    done();
  };
  subscribe = (listener: SmsHandler) => {
    this.calls.push('subscribe');
    // There is room for one listener: a second `subscribe` replaces the first without an
    // `unsubscribe` being recorded.
    this.listener = listener;
  };
  unsubscribe = () => {
    this.calls.push('unsubscribe');
    this.listener = null;
  };
  get listening(): boolean {
    return this.listener !== null;
  }
  deliver(messages: SmsMessage[]): void {
    // Without a listener the messages are dropped, not kept for a later subscriber.
    this.listener?.(messages);
  }
}

export interface PendingPayment {
  channelId: string;
  orderText: string;
  succeed(): void;
  fail(code: number, message?: string): void;
}

/** Reports the channels a test sets (or fails to), and records every payment for the test to answer. */
export class FakePay implements PayPort {
  /**
   * The list is returned itself, not a copy, so tests should replace it rather than count on it
   * staying unchanged in the code's hands.
   */
  available: PayChannel[] = [
    { id: 'alipay', description: '支付宝' },
    { id: 'wxpay', description: '微信支付' },
  ];
  /**
   * When set, `channels` rejects with this text as the message of a `PayFailure`; null lets it
   * return `available`.
   */
  channelsFailure: string | null = null;
  readonly requests: PendingPayment[] = [];
  channels = async (): Promise<PayChannel[]> => {
    if (this.channelsFailure !== null) throw new PayFailure(-100, this.channelsFailure);
    return this.available;
  };
  request = (channelId: string, orderText: string): Promise<void> =>
    new Promise((resolve, reject) => {
      // Recorded as soon as the payment is requested; the promise stays open until the test calls
      // `succeed` or `fail`. The channel is not checked against `available`.
      this.requests.push({
        channelId,
        orderText,
        succeed: resolve,
        fail: (code, message = '支付失败') => reject(new PayFailure(code, message)),
      });
    });
}

/** A fixed position (BD-09) in Hefei's Shushan district, the fix every test gets unless it says otherwise. */
export const FIXED_POINT: LngLat = { lng: 117.23, lat: 31.83 };

/**
 * Answers every fix with `next` at once, or, with `hold` set, keeps the callbacks until `answer()`.
 * `asked` records whether each fix was SDK-assisted.
 */
export class FakeGeo implements GeoPort {
  next: PositionFix = { ok: true, point: FIXED_POINT };
  hold = false;
  readonly asked: boolean[] = [];
  private waiting: Array<(fix: PositionFix) => void> = [];
  /**
   * Without `hold`, `done` runs before this method returns, so the caller must have its own state
   * ready before asking.
   */
  getCurrentPosition = (sdkAssisted: boolean, done: (fix: PositionFix) => void) => {
    this.asked.push(sdkAssisted);
    if (this.hold) this.waiting.push(done);
    else done(this.next);
  };
  answer(fix: PositionFix = this.next): void {
    // The list is swapped out before the callbacks run. One that asks for another fix while `hold`
    // is set joins the new list and waits for the next `answer()`, where it would otherwise be
    // called within this same loop.
    const waiting = this.waiting;
    this.waiting = [];
    for (const done of waiting) done(fix);
  }
}

/**
 * Draws nothing: it keeps the centre, zoom, markers and routes the code asked for, so a test can
 * read them as the state of the map.
 */
export class FakeMapView implements MapView {
  readonly markers: Array<{ point: LngLat; kind: MarkerKind }> = [];
  readonly routes: Array<{ from: LngLat; to: LngLat }> = [];
  center: LngLat;
  zoom: number;
  destroyed = false;
  /**
   * The route length comes as a function, not a number, so a view already created follows a later
   * change to `FakeMap.routeMetres`.
   */
  constructor(
    readonly el: HTMLElement,
    options: MapViewOptions,
    private readonly routeMetres: () => number | null,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  centerAndZoom = (point: LngLat, zoom: number) => {
    this.center = point;
    this.zoom = zoom;
  };
  panTo = (point: LngLat) => void (this.center = point);
  addMarker = (point: LngLat, kind: MarkerKind) => void this.markers.push({ point, kind });
  /**
   * Empties the array in place, because the field is readonly and a test may hold a reference to
   * it.
   */
  clearMarkers = () => void this.markers.splice(0);
  private taps: Array<(point: LngLat) => void> = [];
  onTap = (fn: (point: LngLat) => void) => void this.taps.push(fn);
  /** A tap on the map at `point`, as a finger would give it. */
  tap(point: LngLat): void {
    // Listeners run in the order they were added, and no way to remove one is offered here.
    for (const fn of this.taps) fn(point);
  }
  drawRoute = async (from: LngLat, to: LngLat) => {
    this.routes.push({ from, to });
    // The route is recorded even when the length is null, so `routes` shows attempts as well as
    // finds.
    return this.routeMetres();
  };
  destroy = () => void (this.destroyed = true);
}

/** Geocodes from tables a test fills; an unknown point gives empty components, as the server does. */
export class FakeMap implements MapPort {
  /**
   * The answer to every reverse lookup, whatever the point; null lets a test play a failed one.
   */
  components: AddressComponents | null = {
    province: '安徽省',
    city: '合肥市',
    district: '蜀山区',
    street: '',
    streetNumber: '',
    address: '安徽省合肥市蜀山区',
  };
  /**
   * Keyed by the exact address text passed to `geocode`; anything not listed gives null.
   */
  points: Record<string, LngLat> = {};
  /** Length of the route views draw; null for none found. */
  routeMetres: number | null = 1250;
  readonly reverseAsked: LngLat[] = [];
  readonly views: FakeMapView[] = [];
  /**
   * Distances are really computed, by the same function the map module exports, so expected values
   * in tests must be true ones.
   */
  distance = groundDistance;
  reverseGeocode = (point: LngLat, done: (c: AddressComponents | null) => void) => {
    this.reverseAsked.push(point);
    // Called before `reverseGeocode` returns, with the point already in `reverseAsked`.
    done(this.components);
  };
  geocode = (address: string, _city: string, done: (p: LngLat | null) => void) => done(this.points[address] ?? null);
  createView = async (el: HTMLElement, options: MapViewOptions) => {
    const view = new FakeMapView(el, options, () => this.routeMetres);
    // Views stay listed after `destroy`, so a test can check `destroyed` on each.
    this.views.push(view);
    return view;
  };
}

export class FakeMapApp implements MapAppPort {
  /**
   * Decides what `installed()` reports, but `navigate` records its call either way.
   */
  isInstalled = true;
  readonly navigations: Array<{ destination: LngLat; name: string; start: LngLat | null }> = [];
  readonly pages: string[] = [];
  installed = () => this.isInstalled;
  navigate = (destination: LngLat, name: string, start: LngLat | null) =>
    void this.navigations.push({ destination, name, start });
  openPage = (url: string) => void this.pages.push(url);
}

export class FakePreview implements PreviewPort {
  /**
   * Keeps the caller's own array of addresses, so a later change to it by the code would show here
   * too.
   */
  readonly shown: Array<{ urls: string[]; index: number }> = [];
  show = (urls: string[], index: number) => void this.shown.push({ urls, index });
}

/** Records the stream's starts and stops; a test sends the events. */
export class FakeLiveEvents implements LiveEventsPort {
  /** The token of the open stream, or null. */
  token: string | null = null;
  readonly starts: string[] = [];
  stops = 0;
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  start = (token: string) => {
    this.token = token;
    this.starts.push(token);
  };
  stop = () => {
    this.token = null;
    this.stops++;
  };
  subscribe = (listener: (event: LiveEvent) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** Delivers an event as the stream would; fields not given are those of a task taken. */
  emit(event: Partial<LiveEvent> = {}): LiveEvent {
    const full: LiveEvent = {
      id: 1,
      kind: 'taken',
      text: '您的任务已被接单',
      orderid: 7,
      ordertype: 'task',
      createdate: '2027-01-02 10:00:00',
      read: false,
      ...event,
    };
    for (const listener of [...this.listeners]) listener(full);
    return full;
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** A browser's notifications: the user's answer is set by the test, subscriptions are recorded. */
export class FakePush implements PushPort {
  state: NotifyPermission = 'default';
  /** What the user answers when asked. */
  answer: NotifyPermission = 'granted';
  asked = 0;
  subscribedWith: string[] = [];
  subscription: PushSubscribeParams | null = null;
  unsubscribes = 0;
  private readonly listeners = new Set<(order: NotifiedOrder) => void>();
  permission = () => this.state;
  requestPermission = async () => {
    if (this.state !== 'default') return this.state;
    this.asked++;
    this.state = this.answer;
    return this.state;
  };
  subscribe = async (key: string) => {
    if (this.state !== 'granted') return null;
    this.subscribedWith.push(key);
    // As the browser's push manager: a subscription already held is the one answered.
    this.subscription ??= { endpoint: 'https://push.test/sub/1', keys: { p256dh: 'BPk', auth: 'au' } };
    return this.subscription;
  };
  unsubscribe = async () => {
    this.unsubscribes++;
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  };
  onOpenOrder = (listener: (order: NotifiedOrder) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** A notification of this order was tapped. */
  open(order: NotifiedOrder) {
    for (const listener of [...this.listeners]) listener(order);
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  runStorage: FakeStorage;
  http: FakeHttp;
  dialogs: FakeDialogs;
  files: FakeFiles;
  download: FakeDownload;
  device: FakeDevice;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  upload: FakeUpload;
  camera: FakeCamera;
  image: FakeImage;
  smsReceiver: FakeSmsReceiver;
  geo: FakeGeo;
  map: FakeMap;
  mapApp: FakeMapApp;
  preview: FakePreview;
  dialer: FakeDialer;
  share: FakeShare;
  installer: FakeInstaller;
  pay: FakePay;
  liveEvents: FakeLiveEvents;
  push: FakePush;
}

export function fakePlatform(): FakePlatform {
  const files = new FakeFiles();
  return {
    settings: {
      apiUrl: 'http://api.test',
      appId: 'com.kelvaro.test',
      mapKey: '',
      mapAppLink: 'geo:{lat},{lng}',
      mapDownloadUrl: 'https://maps.example/download',
    },
    storage: new FakeStorage(),
    runStorage: new FakeStorage(),
    http: new FakeHttp(),
    dialogs: new FakeDialogs(),
    files,
    download: new FakeDownload(files),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    upload: new FakeUpload(),
    camera: new FakeCamera(),
    image: new FakeImage(),
    smsReceiver: new FakeSmsReceiver(),
    geo: new FakeGeo(),
    map: new FakeMap(),
    mapApp: new FakeMapApp(),
    preview: new FakePreview(),
    dialer: new FakeDialer(),
    share: new FakeShare(),
    installer: new FakeInstaller(),
    pay: new FakePay(),
    liveEvents: new FakeLiveEvents(),
    push: new FakePush(),
  };
}
