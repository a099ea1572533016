// Identity papers as a phone sends them, for journeys that start at the operator's desk.
import { storedSession } from './session.ts';

/** An identity card number with a correct check digit, from its first seventeen digits. */
export function cardId(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((acc, digit, i) => acc + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

export interface Papers {
  name: string;
  address: string;
  idcard: string;
  photo: Buffer;
}

/** Uploads papers for the user with this mobile through the same endpoint and form the phone uses. */
export async function submitIdentity(
  server: { url: string; dataDir: string },
  mobile: string,
  papers: Papers,
): Promise<void> {
  const { settings, userId } = await storedSession(server.dataDir, mobile);
  const token = (JSON.parse(settings) as { user: { token: string } }).user.token;
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: papers.name,
    sex: '0',
    userid: String(userId),
    address: papers.address,
    idcard: papers.idcard,
  })) {
    form.append(name, value);
  }
  form.append('images', new Blob([new Uint8Array(papers.photo)], { type: 'image/png' }), 'card-front.png');
  const answer = await fetch(`${server.url}/api/user/auth`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const envelope = (await answer.json()) as { code: number; message: string };
  if (envelope.code !== 200) throw new Error(`identity upload refused: ${envelope.message}`);
}
