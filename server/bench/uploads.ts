import { randomBytes } from 'node:crypto';
import { send, tally, watchMemory } from './support.ts';

/** 150 parallel uploads of 20 MB each (4 photos of 5 MB), as one signed-in user. */
export const UPLOADS = 150;
const PHOTO_BYTES = 5 * 1024 * 1024 - 64 * 1024;

/**
 * An identity form with four 5 MB photos that start like JPEG pictures and a card number that is
 * wrong: the server can only refuse it after reading the whole form, the costliest refusal.
 */
export function identityForm(userid: number): { body: Buffer; type: string } {
  const boundary = `----kelvarobench${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  const field = (name: string, value: string) =>
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  field('userid', String(userid));
  field('name', '李志强');
  field('sex', '1');
  field('address', '上海市浦东新区世纪大道100号');
  field('idcard', '1101051949');
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]);
  for (let i = 0; i < 4; i += 1) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Sends the uploads side by side and reports how far the process's memory rose above its resting value. */
export async function uploadMemory(
  title: string,
  url: string,
  pid: number,
  form: { body: Buffer; type: string },
  headers: Record<string, string> = {},
): Promise<number> {
  const watch = watchMemory(pid);
  const resting = watch.stop();
  const during = watchMemory(pid);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: UPLOADS }, () =>
      send(url, { method: 'POST', headers: { 'content-type': form.type, ...headers }, body: form.body }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const peak = during.stop();
  const rise = peak - resting;
  console.log(
    `${title.padEnd(28)} memory ${resting.toFixed(0).padStart(5)} MB → peak ${peak.toFixed(0).padStart(5)} MB (+${rise.toFixed(0)} MB) in ${seconds.toFixed(1)} s: ${tally(answers)}`,
  );
  return rise;
}
