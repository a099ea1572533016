/*
 * Measures how long correct sign-ins take on a quiet server and again while a flood of wrong ones
 * keeps it busy. A bare route is timed first as a yardstick, then the real one, and only then do
 * the flooders start. They share a flag and a counter with the measuring code, which clears the
 * flag once its own requests are answered.
 */
import { Agent } from 'node:http';
import { percentile, send, type Answer } from './support.ts';

// Bounded on purpose: loopback only, 100 connections from 100 loopback addresses, a few seconds.
const FLOOD_CONNECTIONS = 100;
const RIGHT_SIGN_INS = 30;
/**
 * Ends the flood even if the measured sign-ins take longer than this.
 */
const MAX_FLOOD_MS = 30_000;

function unknownMobile(): string {
  // Padding keeps the number at eleven digits: 42 becomes 19000000042.
  return `19${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

async function rightSignIns(url: string, mobile: string, password: string): Promise<Answer[]> {
  const body = JSON.stringify({ username: mobile, password });
  const answers: Answer[] = [];
  for (let i = 0; i < RIGHT_SIGN_INS; i += 1) {
    // One at a time, so each time is that of a single request and not of queueing behind its
    // siblings.
    answers.push(await send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }));
  }
  return answers;
}

function line(title: string, answers: Answer[], extra = ''): void {
  const ms = answers.map((a) => a.ms);
  const refused = answers.filter((a) => a.code !== 200).length;
  console.log(
    `${title.padEnd(40)} median ${percentile(ms, 50).toFixed(0).padStart(5)} ms   p99 ${percentile(ms, 99).toFixed(0).padStart(5)} ms` +
      (refused ? `   (${refused} not signed in)` : '') +
      extra,
  );
}

/**
 * A correct password sign-in's time, alone and while wrong sign-ins for numbers without an
 * account arrive over 100 connections from 127.0.0.2 … 127.0.0.101.
 */
export async function signInUnderFlood(
  url: string,
  mobile: string,
  password: string,
  bareUrl: string,
): Promise<{ median: number; p99: number }> {
  line('bare Fastify route (POST), quiet', await rightSignIns(bareUrl, mobile, password));
  line('correct sign-in, quiet', await rightSignIns(url, mobile, password));

  let flooding = true;
  let wrong = 0;
  const started = performance.now();
  // Each flooder waits for its answer before sending again, so at most 100 wrong sign-ins are in
  // flight, one per kept-alive socket.
  const flooders = Array.from({ length: FLOOD_CONNECTIONS }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${i + 2}` });
    while (flooding && performance.now() - started < MAX_FLOOD_MS) {
      const body = JSON.stringify({ username: unknownMobile(), password: 'wrong-pass-1' });
      await send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, agent });
      wrong += 1;
    }
    agent.destroy();
  });
  // Let the flood build up before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const during = await rightSignIns(url, mobile, password);
  // Must come before the wait below, or the flooders would run on until MAX_FLOOD_MS.
  flooding = false;
  await Promise.all(flooders);
  // Taken after the last flooder stops, so the rate covers the build-up second too.
  const seconds = (performance.now() - started) / 1000;
  line(
    'correct sign-in, during the flood',
    during,
    `   (flood: ${(wrong / seconds).toFixed(0)} wrong sign-ins/s answered)`,
  );
  const ms = during.map((a) => a.ms);
  return { median: percentile(ms, 50), p99: percentile(ms, 99) };
}
