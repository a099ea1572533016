import { fetchText, type HttpResponse } from './http.ts';

export interface UploadFile {
  /** Name of the form part, e.g. "images"; several files may share it. */
  field: string;
  name: string;
  blob: Blob;
}

export interface UploadRequest {
  url: string;
  /** Text parts, in this order. */
  fields: Record<string, string>;
  files: UploadFile[];
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** One multipart POST; rejects with HttpFailure when no complete answer arrives in time. */
export interface UploadPort {
  send(req: UploadRequest): Promise<HttpResponse>;
}

export function webUpload(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): UploadPort {
  return {
    async send(req) {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
      for (const file of req.files) form.append(file.field, file.blob, file.name);
      // No Content-Type of our own: the browser writes it with the part boundary.
      return fetchText(fetchImpl, req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs);
    },
  };
}
