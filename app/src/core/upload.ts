import type { UploadPath } from '@kelvaro/protocol';
import { debugLog } from '../runtime/log.ts';
import { HttpFailure } from '../runtime/http.ts';
import type { Platform } from '../runtime/platform.ts';
import type { UploadFile } from '../runtime/upload.ts';
import { readAnswer, TransportText, type ResultCallback } from './http.ts';
import type { Session } from './session.ts';

/** Pictures take longer than a form: a phone on a slow network needs this long for a few of them. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * Multipart uploads to our server, answered like every other call: one callback with the success flag
 * and the payload or a text to show. The session's bearer token goes along as with `HttpUtil`.
 */
export class UploadUtil {
  constructor(
    private readonly platform: Pick<Platform, 'upload' | 'settings'>,
    private readonly session: Pick<Session, 'token'>,
  ) {}

  Post(path: UploadPath, fields: Record<string, string>, files: UploadFile[], done: ResultCallback): void {
    const token = this.session.token();
    let answered = false;
    const answer = (ok: boolean, payload: unknown) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (!ok) debugLog(`upload ${path} failed`, payload);
      try {
        done(ok, payload);
      } catch (err) {
        console.error(`callback of ${path} failed`, err);
      }
    };
    // Whatever the port does, the callback never waits longer than this.
    const timer = setTimeout(() => answer(false, TransportText.timeout), UPLOAD_TIMEOUT_MS);
    this.platform.upload
      .send({
        url: `${this.platform.settings.apiUrl}${path}`,
        fields,
        files,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        timeoutMs: UPLOAD_TIMEOUT_MS,
      })
      .then(
        (res) => answer(...readAnswer(res.status, res.text)),
        (err: unknown) =>
          answer(false, err instanceof HttpFailure && err.kind === 'timeout' ? TransportText.timeout : TransportText.network),
      );
  }
}
