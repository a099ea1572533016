import Fastify from 'fastify';

// The yardstick: Fastify with nothing else, answering a payload like the real one, and taking an
// upload by reading it to the end and dropping it.
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
const data = JSON.stringify({
  id: 1,
  appid: '',
  appkey: '',
  mobile: '13812345601',
  name: '陈国栋',
  Img: '',
  email: '',
  Roleid: 0,
  authStatus: 1,
  Isdeposit: 0,
});
app.get('/bare', async () => ({ code: 200, data, message: '' }));
app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
  payload.on('end', () => done(null, undefined));
  payload.on('error', (error) => done(error, undefined));
  payload.resume();
});
app.post('/bare', async () => ({ code: 200, data: '', message: '' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
