/*
 * Tests the HTTP gateway provider against a small server on a free loopback port. The server notes
 * the headers and body of each request and then leaves the reply to `answer`, which the cases
 * replace to play a working, failing, echoing or silent gateway. Any failure has to surface as
 * SmsNotDelivered, and the error must not carry the code that was being sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayProvider } from '../src/providers/sms/gateway.ts';
import { SmsNotDelivered } from '../src/providers/sms/index.ts';

/** A stand-in for the SMS gateway on loopback: it records each request and answers as told. */
describe('SMS gateway provider', () => {
  let server: Server;
  let url = '';
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];
  // Shared by the cases below, and left as the last one set it. A case that reaches this server
  // therefore sets its own reply first.
  let answer: (res: ServerResponse) => void = (res) => res.end('{"ok":true}');

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the reply is made, because the echoing replies read the last entry of
        // `received` to get the current body.
        received.push({ headers: req.headers, body });
        answer(res);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => {
    // The case with a silent gateway leaves a request unanswered. Without this call, close() could
    // wait for that connection and hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('posts the number and the text as JSON with the key as a bearer token', async () => {
    answer = (res) => res.end('{"ok":true}');
    await gatewayProvider({ url, key: 'gateway-key' }).send({
      mobile: '13812345678',
      text: '【Kelvaro】您的验证码为123456',
      code: '123456',
    });
    const last = received.at(-1);
    expect(last?.headers['content-type']).toBe('application/json');
    expect(last?.headers.authorization).toBe('Bearer gateway-key');
    // An exact comparison: the code is handed to the provider but does not go out as a field of
    // its own, only inside the text.
    expect(JSON.parse(last?.body ?? '')).toEqual({ mobile: '13812345678', text: '【Kelvaro】您的验证码为123456' });
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(503).end('busy')],
    ['a redirect', (res: ServerResponse) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end()],
  ])('counts %s as not delivered', async (_name, reply) => {
    answer = reply;
    await expect(
      gatewayProvider({ url, key: undefined }).send({ mobile: '13812345678', text: 'x', code: '123456' }),
    ).rejects.toThrow(SmsNotDelivered);
  });

  // The last column is a phrase that must survive. Dropping the whole reply would hide the code
  // too, but would also lose the gateway's own explanation.
  it.each([
    ['as it was sent', (body: string) => body, '您的验证码为'],
    [
      'inside a JSON answer',
      (body: string) => JSON.stringify({ error: 'quota exceeded', request: JSON.parse(body) as unknown }),
      'quota exceeded',
    ],
  ])('keeps the code out of the error when a refusing gateway echoes the message %s', async (_name, echo, kept) => {
    // The reply is built when the request arrives, so it echoes exactly what the provider has just
    // sent, code included.
    answer = (res) => res.writeHead(429).end(echo(received.at(-1)?.body ?? ''));
    const text = '【Kelvaro】您的验证码为804217，5分钟内有效，请勿泄露给他人。';
    const error = await gatewayProvider({ url, key: undefined })
      .send({ mobile: '13812345678', text, code: '804217' })
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    expect(error).toBeInstanceOf(SmsNotDelivered);
    expect(error?.message).toContain('429');
    // What the gateway says about itself stays, for the operator.
    expect(error?.message).toContain(kept);
    // The stack is searched as well as the message, since either may end up in a log.
    expect(`${error?.message} ${String(error?.stack)}`).not.toContain('804217');
  });

  it('gives up on a gateway that does not answer in time', async () => {
    // Never ends the response, so only the provider's own limit of 200 ms can finish the send.
    answer = () => undefined;
    await expect(
      gatewayProvider({ url, key: undefined, timeoutMs: 200 }).send({
        mobile: '13812345678',
        text: 'x',
        code: '123456',
      }),
    ).rejects.toThrow(SmsNotDelivered);
  });

  it('counts an unreachable gateway as not delivered', async () => {
    await expect(
      gatewayProvider({ url: 'http://127.0.0.1:1/send', key: undefined }).send({
        mobile: '13812345678',
        text: 'x',
        code: '123456',
      }),
    ).rejects.toThrow(SmsNotDelivered);
  });
});
