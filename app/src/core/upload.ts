import type { EndpointParams, UploadPath } from '@kelvaro/protocol';
import type { Platform } from '../runtime/platform.ts';
import type { UploadFile } from '../runtime/upload.ts';
import { exchange, type AnswerOf } from './http.ts';
import type { Session } from './session.ts';

/** Pictures take longer than a form: a phone on a slow network needs this long for a few of them. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * The text parts of an upload: every part its record names, each as text, and whatever else the
 * form adds (the device description rides along with the identity papers).
 */
export type UploadFields<P extends UploadPath> = {
  [K in keyof EndpointParams[P]]: EndpointParams[P][K] & string;
} & Record<string, string>;

/**
 * Multipart uploads to our server, answered like every other call: one callback with the success flag
 * and the payload or a text to show. The session's bearer token goes along as with `HttpUtil`.
 */
export class UploadUtil {
  constructor(
    private readonly platform: Pick<Platform, 'upload' | 'settings'>,
    private readonly session: Pick<Session, 'token' | 'setSettings'>,
    private readonly onSessionEnded: () => void = () => undefined,
    private readonly live: () => boolean = () => true,
  ) {}

  Post<P extends UploadPath>(path: P, fields: UploadFields<P>, files: UploadFile[], done: AnswerOf<P>): void {
    const token = this.session.token();
    const send = () =>
      this.platform.upload.send({
        url: `${this.platform.settings.apiUrl}${path}`,
        fields,
        files,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    exchange(send, {
      path,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      label: path,
      failureLog: `upload ${path} failed`,
      token,
      session: this.session,
      onSessionEnded: this.onSessionEnded,
      live: this.live,
      done,
    });
  }
}
