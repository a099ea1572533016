import type { CameraPort } from './camera.ts';
import type { DevicePort } from './device.ts';
import type { DialerPort } from './dialer.ts';
import type { DialogsPort } from './dialogs.ts';
import type { DownloadPort } from './download.ts';
import type { LiveEventsPort } from './events.ts';
import type { FilesPort } from './files.ts';
import type { GeoPort } from './geo.ts';
import type { HttpPort } from './http.ts';
import type { ImagePort } from './image.ts';
import type { InstallerPort } from './installer.ts';
import type { LifecyclePort } from './lifecycle.ts';
import type { MapPort } from './map.ts';
import type { MapAppPort, MapAppSettings } from './mapApp.ts';
import type { NetworkPort } from './network.ts';
import type { PayPort } from './pay.ts';
import type { PreviewPort } from './preview.ts';
import type { PushPort } from './push.ts';
import type { SharePort } from './share.ts';
import type { SmsReceiver } from './smsReceiver.ts';
import type { StoragePort } from './storage.ts';
import type { UploadPort } from './upload.ts';

/** Settings supplied with the build. */
export interface BuildSettings extends MapAppSettings {
  /** Scheme, host and optional port of the server, no trailing slash; empty means the page's own origin. */
  apiUrl: string;
  /** Access key of the online map service; empty means the offline map served by our server. */
  mapKey: string;
  /** The app identifier sent with the version check. */
  appId: string;
}

/** Every platform service a screen may use, wired once at boot. */
export interface Platform {
  settings: BuildSettings;
  storage: StoragePort;
  /** Key-value storage of this run of the app only: a reload keeps it, the next start begins empty. */
  runStorage: StoragePort;
  http: HttpPort;
  dialogs: DialogsPort;
  files: FilesPort;
  download: DownloadPort;
  device: DevicePort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  upload: UploadPort;
  camera: CameraPort;
  image: ImagePort;
  smsReceiver: SmsReceiver;
  geo: GeoPort;
  map: MapPort;
  mapApp: MapAppPort;
  preview: PreviewPort;
  dialer: DialerPort;
  installer: InstallerPort;
  share: SharePort;
  pay: PayPort;
  /** The server's live events of the signed-in user. */
  liveEvents: LiveEventsPort;
  /** System notifications through Web Push. */
  push: PushPort;
}
