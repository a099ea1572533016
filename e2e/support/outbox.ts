// The SMS a phone would receive: the server's default provider logs every message whole (a JSON
// line whose text is "SMS to <mobile>: <text>"); its outbox table keeps them with the codes masked.

export interface ReceivedSms {
  /** The message's place among those to the same number, from 1. */
  id: number;
  text: string;
}

/** What the messages are read from: the running server's output. */
export interface SmsSource {
  output(): string;
}

function messagesTo(server: SmsSource, mobile: string): string[] {
  const prefix = `SMS to ${mobile}: `;
  return server
    .output()
    .split('\n')
    .map(logMessage)
    .filter((message) => message.startsWith(prefix))
    .map((message) => message.slice(prefix.length));
}

/** The text of one of the server's log lines (each is JSON, the text in `msg`); empty for any other line. */
function logMessage(line: string): string {
  if (!line.startsWith('{')) return '';
  try {
    const { msg } = JSON.parse(line) as { msg?: unknown };
    return typeof msg === 'string' ? msg : '';
  } catch {
    return '';
  }
}

/** The newest message to `mobile` newer than `afterId`, waiting for it up to `timeoutMs`. */
export async function nextSms(
  server: SmsSource,
  mobile: string,
  afterId = 0,
  timeoutMs = 10_000,
): Promise<ReceivedSms> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const messages = messagesTo(server, mobile);
    const text = messages.at(-1);
    if (messages.length > afterId && text !== undefined) return { id: messages.length, text };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS to ${mobile} arrived within ${timeoutMs} ms`);
}

/** The id of the newest message to `mobile`, or 0: what "after" means for the next one. */
export async function lastSmsId(server: SmsSource, mobile: string): Promise<number> {
  return messagesTo(server, mobile).length;
}

/** The code as a person reads it off the message: the first run of six digits. */
export function codeIn(text: string): string {
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code in the SMS "${text}"`);
  return code;
}
