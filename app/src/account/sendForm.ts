import { onBeforeUnmount, ref, type Ref } from 'vue';
import { identityPhotoLimit, type UploadPath } from '@kelvaro/protocol';
import type { Photo } from '../runtime/camera.ts';
import type { DevicePort } from '../runtime/device.ts';
import type { ScaleOptions } from '../runtime/image.ts';
import type { UploadFile } from '../runtime/upload.ts';
import type { ScreenContext } from '../core/screen.ts';
import type { UploadFields } from '../core/upload.ts';
import type { AuthValues } from './auth.ts';

/**
 * The form-sending component of the identity screens: it keeps the chosen photos, describes the device,
 * and sends values and photos as one upload. What the user sees after sending belongs here too, so the
 * screens only hand over their values.
 */

/** Where identity papers go. */
export const IDENTITY_PATH = '/api/user/auth' satisfies UploadPath;
/** The form part the photos travel in. */
export const PHOTO_FIELD = 'images';
/** As many photos as the server takes in one submission. */
export const MAX_PHOTOS = identityPhotoLimit;

/**
 * A card must stay legible after shrinking: 1600 pixels on the longer side keep the card number sharp
 * while a photo straight from a phone camera (often 4000 pixels, several MB) shrinks to a few hundred KB.
 */
export const PHOTO_SCALE: ScaleOptions = { maxSide: 1600, maxBytes: 1024 * 1024, type: 'image/jpeg', quality: 0.85 };

export const sendTexts = {
  sending: '正在提交...',
  done: '认证资料已提交，请等待审核',
  unreadablePhoto: '照片读取失败，请重新选择',
  tooMany: `最多上传${MAX_PHOTOS}张照片`,
} as const;

/** How long the success toast is read before the screen closes. */
export const CLOSE_AFTER_MS = 1500;

/** A photo in the picture slots, with the address its thumbnail is drawn from. */
export interface SlotPhoto extends Photo {
  url: string;
}

/** The device description merged into every submission. */
export function deviceInfoOf(device: DevicePort): Record<string, string> {
  return { deviceid: device.deviceId, os: device.os, model: device.model, appversion: device.appVersion };
}

/** Text parts and photos of one submission; the photos ride under `images`, everything else as text. */
export function splitValues(values: AuthValues<Photo>): {
  fields: UploadFields<typeof IDENTITY_PATH>;
  photos: Photo[];
} {
  // Every part the record names is in `values` by its type; the rest is the device description.
  const fields = {} as UploadFields<typeof IDENTITY_PATH>;
  let photos: Photo[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (name === PHOTO_FIELD) {
      photos = Array.isArray(value) ? (value as Photo[]) : [];
      continue;
    }
    if (value === undefined || value === null) continue;
    fields[name] = String(value);
  }
  return { fields, photos };
}

/** Upload name of the n-th photo: the picture is a JPEG once shrunk, whatever the phone named it. */
function uploadName(photo: Photo, blob: Blob, i: number): string {
  if (blob === photo.blob) return photo.name;
  return `photo-${i + 1}.${blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg'}`;
}

export interface SendForm {
  files: Ref<SlotPhoto[]>;
  deviceInfo: Record<string, string>;
  /** True from the tap until the answer; a second `send` meanwhile, or after the papers were accepted, does nothing. */
  sending: Ref<boolean>;
  send(values: AuthValues<Photo>): void;
  addPhotos(photos: Photo[]): void;
  removePhoto(index: number): void;
}

export function useSendForm(ctx: ScreenContext): SendForm {
  const { platform, app, util, win, upload } = ctx;
  const files = ref<SlotPhoto[]>([]);
  const sending = ref(false);
  /** Once the server holds the papers, the screen only waits to close: a second copy would be refused. */
  let accepted = false;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  function addPhotos(photos: Photo[]) {
    const room = MAX_PHOTOS - files.value.length;
    if (photos.length > room) platform.dialogs.toast(sendTexts.tooMany);
    for (const photo of photos.slice(0, Math.max(0, room))) {
      files.value.push({ ...photo, url: platform.image.displayUrl(photo.blob) });
    }
  }

  function removePhoto(index: number) {
    const [gone] = files.value.splice(index, 1);
    if (gone) platform.image.release(gone.url);
  }

  onBeforeUnmount(() => {
    clearTimeout(closeTimer);
    for (const photo of files.value) platform.image.release(photo.url);
  });

  /** The server now holds the papers under review; the stored record says so until the next refresh. */
  function noteUnderReview() {
    const user = app.User();
    if (user && app.checkLoginState()) app.createSetting({ ...user, authstatus: 0 });
  }

  async function shrink(photos: Photo[]): Promise<UploadFile[] | null> {
    try {
      const blobs = await Promise.all(photos.map((photo) => platform.image.scale(photo.blob, PHOTO_SCALE)));
      return blobs.map((blob, i) => ({ field: PHOTO_FIELD, name: uploadName(photos[i] as Photo, blob, i), blob }));
    } catch {
      return null;
    }
  }

  function send(values: AuthValues<Photo>) {
    if (sending.value || accepted) return;
    sending.value = true;
    const { fields, photos } = splitValues(values);
    const waiting = platform.dialogs.showWaiting(sendTexts.sending);
    void shrink(photos).then((parts) => {
      if (!parts) {
        waiting.close();
        sending.value = false;
        platform.dialogs.toast(sendTexts.unreadablePhoto);
        return;
      }
      upload.Post(IDENTITY_PATH, fields, parts, (ok, payload) => {
        waiting.close();
        sending.value = false;
        if (!ok) {
          platform.dialogs.toast(String(payload));
          return;
        }
        accepted = true;
        noteUnderReview();
        platform.dialogs.toast(sendTexts.done);
        closeTimer = setTimeout(() => util.closeView(win.id), CLOSE_AFTER_MS);
      });
    });
  }

  return { files, deviceInfo: deviceInfoOf(platform.device), sending, send, addPhotos, removePhoto };
}
