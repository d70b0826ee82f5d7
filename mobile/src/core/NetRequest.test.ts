/*
 * Runs NetRequest against a real HTTP server on the local machine, so the checks cover what
 * arrives on the wire as well as which callbacks run. The server records each request and replies
 * with what the current test's answer function returns. A helper starts a request and gathers its
 * callbacks into one outcome that can be compared whole. Before each test the services, the
 * recorded requests, the reply and the stored token and user are set afresh. Two tables of
 * ready-made calls are shared by the later groups, which also pick rows from them by index.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { LoginSuccessSignal } from './signals';
import { memoryKeyValueStore } from '../platform/keyValue';
import type { HttpService } from '../platform/http';
import { createHttpClient } from '../platform/http/client.web';
import { setPlatformService } from '../platform/registry';
import { LocalStore } from './LocalStore';
import { FAIL_NETWORK, FAIL_SERVER, FAIL_TOO_LARGE, FAIL_UPLOAD, NetRequest } from './NetRequest';

// Jest installs React Native's fetch polyfills, which never reach a socket. The web client runs here
// over Node's own fetch, FormData and Blob, as it does over a browser's.
const nodeGlobals = runInThisContext('globalThis') as typeof globalThis;
/**
 * These are swapped together because Node's fetch builds a multipart body only from a FormData of
 * its own kind, and the same care applies to the Blob put in it.
 */
const WEB_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'AbortController'] as const;
/**
 * Holds the replaced values so that afterAll can put them back.
 */
const jestGlobals = new Map<string, unknown>();

interface Seen {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  /**
   * Node lower-cases header names, so a header sent as X-Extra is found under x-extra.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A field left out takes the server's default, so an empty object means status 200 with a ret 1
 * envelope.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON, a text as it is. */
  body?: unknown;
}

let server: http.Server;
let origin: string;
let seen: Seen[];
/**
 * May return a promise, which keeps the reply open until the test resolves it. The time-out tests
 * depend on this.
 */
let answer: (request: Seen) => Answer | Promise<Answer>;

beforeAll(async () => {
  for (const name of WEB_GLOBALS) {
    jestGlobals.set(name, globalThis[name]);
    Object.assign(globalThis, { [name]: nodeGlobals[name] });
  }
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer is awaited, so a test can see that a request has arrived while
      // its reply is still held back.
      seen.push(request);
      const { status = 200, headers = {}, body = { ret: 1, msg: '', data: null } } = await answer(request);
      // The test's own headers are spread last, so a Content-Type given there replaces the JSON
      // one.
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, which is then read back to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const [name, value] of jestGlobals) Object.assign(globalThis, { [name]: value });
  // Node's fetch keeps its sockets alive; drop them so the test worker can exit.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Only apiOrigin is replaced; the requests still go through the real web client. Passing the
 * address of a closed port is how a lost connection is produced.
 */
function useServerAt(address: string) {
  const service: HttpService = { ...createHttpClient(), apiOrigin: () => address };
  setPlatformService('http', service);
}

beforeEach(() => {
  // Several tests search the log for a label and the line after it, so lines from earlier requests
  // must be gone.
  (console.log as jest.Mock).mockClear();
  seen = [];
  answer = () => ({});
  setPlatformService('keyValue', memoryKeyValueStore());
  useServerAt(origin);
  // LocalStore is one shared instance whose cache outlives a test, so a fresh storage alone would
  // not undo a changed token or user. Saving both again overwrites the cached entries.
  LocalStore.createData('token', 'old-token');
  LocalStore.createData('userData', { nick: '车主' });
});

type Succeed = (reply: unknown) => void;
type Fail = (message: string) => void;
/**
 * The failures are kept as a list so that a second call of the failure callback shows up in the
 * comparison.
 */
type Outcome = { success?: unknown; failures: string[] };

/**
 * Runs one request and waits until it has settled: a callback was called, or (when the request
 * may call none) the server has answered. A short pause after that catches a second callback.
 */
async function run(start: (success: Succeed, failure: Fail) => void) {
  const outcome: Outcome = { failures: [] };
  // Whichever callback comes first ends the wait. A later one is still recorded, since resolving a
  // promise twice has no effect.
  await new Promise<void>((done) => {
    start(
      (reply) => {
        outcome.success = reply;
        done();
      },
      (message) => {
        outcome.failures.push(message);
        done();
      },
    );
  });
  await pause();
  return outcome;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

const storedToken = () => NetRequest.getJWT();
/**
 * Resolves to a plain text when no user is stored, so a signed-out state can be compared like a
 * value.
 */
const storedUser = () =>
  new Promise((resolve) =>
    LocalStore.inquireData(
      'userData',
      (user) => resolve(user),
      () => resolve('not found'),
    ),
  );

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The same bytes as PNG in data URI form, so the part that arrives can be compared with PNG byte
 * for byte.
 */
const PICTURE = `data:image/png;base64,${PNG.toString('base64')}`;

/** The parts of a multipart body: headers (lower-case names) and content. */
function multipartParts(request: Seen) {
  const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('no multipart boundary');
  // Latin-1 maps each byte to one character and back, so the picture survives being split as text.
  // Decoding as UTF-8 would damage it.
  const text = request.body.toString('latin1');
  // Splitting gives an empty piece before the first boundary and a closing "--" after the last,
  // and the slice drops both. A body with one part splits into three pieces and keeps the middle
  // one.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends the part's headers. The remaining pieces are joined again below
      // because the content may itself contain a blank line.
      const [head = '', ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
      const headers = Object.fromEntries(
        head.split('\r\n').map((line) => {
          // Cuts at the first colon only, since a header value may hold more of them.
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      // Only the last line break belongs to the boundary that follows; an earlier one is content
      // and stays.
      return { headers, content: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1') };
    });
}

describe('the address sent', () => {
  // Each row holds a title, a call, and the method and address expected, including a trailing "?"
  // or "&" that an empty map leaves behind.
  it.each([
    [
      'get of a path with an empty map ends in a lone "?"',
      (s: Succeed, f: Fail) => NetRequest.get('/newVer', {}, {}, s, f),
      'GET /v1/newVer?',
    ],
    [
      'get keeps the map order',
      (s: Succeed, f: Fail) => NetRequest.get('/news', { size: 10, page: 1 }, {}, s, f),
      'GET /v1/news?size=10&page=1',
    ],
    [
      'an address holding "?" continues with "&", even for an empty map',
      (s: Succeed, f: Fail) => NetRequest.get('/webUrl?type=%E5%85%B3%E4%BA%8E', {}, {}, s, f),
      'GET /v1/webUrl?type=%E5%85%B3%E4%BA%8E&',
    ],
    [
      'no map, no separator',
      (s: Succeed, f: Fail) => NetRequest.get('/userMsg', undefined, {}, s, f),
      'GET /v1/userMsg',
    ],
    [
      'put puts its map in the query',
      (s: Succeed, f: Fail) => NetRequest.put('/news/zan', { newsId: 7 }, {}, s, f),
      'PUT /v1/news/zan?newsId=7',
    ],
    [
      'delete puts its map in the query',
      (s: Succeed, f: Fail) => NetRequest.delete('/userCar', { carNum: 'A12345' }, {}, s, f),
      'DELETE /v1/userCar?carNum=A12345',
    ],
    [
      'truth values and numbers are written plainly',
      (s: Succeed, f: Fail) => NetRequest.getWithHTTP('/tuiSong', { open: true, off: false, n: 2.5 }, {}, s, f),
      'GET /v1/tuiSong?open=true&off=false&n=2.5',
    ],
    [
      'post sends its map in the body, not the address',
      (s: Succeed, f: Fail) => NetRequest.post('/logout', {}, {}, s, f),
      'POST /v1/logout',
    ],
  ])('%s', async (_, start, expected) => {
    await run(start);
    const [method, address = ''] = expected.split(' ');
    const lines = (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
    // The log writes a label and then its value as the next line, so the address is found one
    // place after its label.
    expect(lines[lines.indexOf('当前请求网址(带参数)为：') + 1]).toBe(`${origin}${address}`);
    // Node's fetch drops the "?" of an empty query on the wire; the log shows the address handed to it.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([`${method} ${address.replace(/\?$/, '')}`]);
  });

  it.each([
    ['get', (url: string, s: Succeed, f: Fail) => NetRequest.get(url, {}, {}, s, f)],
    ['getWithHTTP', (url: string, s: Succeed, f: Fail) => NetRequest.getWithHTTP(url, {}, {}, s, f)],
  ])('%s of an absolute address uses it unchanged and answers the body text', async (_, send) => {
    answer = () => ({ body: '<p>页面</p>', headers: { 'Content-Type': 'text/html' } });
    const outcome = await run((success, failure) => send(`${origin}/pages/1?x=1`, success, failure));
    // No /v1 is put in front of an absolute address, but the empty map still adds its "&" because
    // the address already holds a "?".
    expect(seen[0]?.url).toBe('/pages/1?x=1&');
    // This body is not JSON and would be a failure for a path. For an absolute address the text
    // goes to the success callback as it is.
    expect(outcome).toEqual({ success: '<p>页面</p>', failures: [] });
  });

  it('post, put and delete go to the API even when the path looks absolute', async () => {
    await run((success, failure) => NetRequest.post('http-like', {}, {}, success, failure));
    // The path is joined to /v1 without a slash being added, so 'http-like' becomes
    // '/v1http-like'. Callers therefore have to begin their paths with "/".
    expect(seen[0]?.url).toBe('/v1http-like');
  });

  it('getMainURL is the API origin with /v1', () => {
    expect(NetRequest.getMainURL()).toBe(`${origin}/v1`);
  });
});

describe('typed text reaches the server exactly as typed', () => {
  // Holds the characters that have a meaning of their own in a query or form, with one of them in
  // a key, to show that keys are encoded as well as values.
  const tricky = { 'n&m': 'a&b=c+d#e%f g', nick: '桂A 车主' };
  // A space is written as %20 and a typed plus as %2B, so a decoder that reads "+" as a space
  // still gives back the typed text.
  const encoded = 'n%26m=a%26b%3Dc%2Bd%23e%25f%20g&nick=%E6%A1%82A%20%E8%BD%A6%E4%B8%BB';

  it('in the query string', async () => {
    await run((success, failure) => NetRequest.put('/userFeedback', tricky, {}, success, failure));
    expect(seen[0]?.url).toBe(`/v1/userFeedback?${encoded}`);
    // Decoding with the standard parser must return the original map, which shows that no
    // character was split off or lost.
    expect(Object.fromEntries(new URL(seen[0]?.url ?? '', origin).searchParams)).toEqual(tricky);
  });

  it('in the form body', async () => {
    await run((success, failure) => NetRequest.post('/userInfo', tricky, {}, success, failure));
    expect(seen[0]?.body.toString()).toBe(encoded);
    expect(Object.fromEntries(new URLSearchParams(seen[0]?.body.toString()))).toEqual(tricky);
  });

  it('half of a cut emoji is sent as the replacement character, not dropped with the request', async () => {
    // The emoji takes two UTF-16 units and the slice keeps the first, a lone surrogate.
    // encodeURIComponent throws on such a text, so it has to be repaired before encoding.
    const cut = '车'.concat('😀'.slice(0, 1));
    const outcome = await run((success, failure) => NetRequest.post('/userInfo', { nick: cut }, {}, success, failure));
    // EF BF BD is the UTF-8 form of U+FFFD, the replacement character.
    expect(seen[0]?.body.toString()).toBe('nick=%E8%BD%A6%EF%BF%BD');
    expect(outcome.failures).toEqual([]);
  });
});

describe('headers', () => {
  it.each([
    ['ios', '2'],
    ['android', '1'],
  ])('on %s: t is the stored token, f is %s, v is 1.0.0; the caller map cannot override them', async (flavour, f) => {
    setPlatformService('flavour', flavour);
    await run((success, failure) =>
      NetRequest.get('/userCenter', {}, { t: 'forged', f: '9', v: '0', 'X-Extra': 'kept' }, success, failure),
    );
    // Matches a subset because fetch adds headers of its own. The extra header shows that the
    // caller's map is still used, apart from the three reserved names.
    expect(seen[0]?.headers).toMatchObject({ t: 'old-token', f, v: '1.0.0', 'x-extra': 'kept' });
  });

  it('with no token stored, t is sent empty', async () => {
    // The removal shows in the cache at once, so the request below needs no wait for storage.
    LocalStore.removeData('token');
    await run((success, failure) => NetRequest.post('/logout', {}, {}, success, failure));
    expect(seen[0]?.headers.t).toBe('');
    expect(await storedToken()).toBe('');
  });

  // An undefined type means the header must be absent: these calls send no body. The second row
  // writes the name in lower case, and the default type must give way to it rather than be sent
  // beside it.
  it.each([
    ['post', (s: Succeed, f: Fail) => NetRequest.post('/logout', {}, {}, s, f), 'application/x-www-form-urlencoded'],
    [
      'post with the caller’s own type',
      (s: Succeed, f: Fail) => NetRequest.post('/logout', {}, { 'content-type': 'text/plain' }, s, f),
      'text/plain',
    ],
    ['get', (s: Succeed, f: Fail) => NetRequest.get('/userCenter', {}, {}, s, f), undefined],
    ['put', (s: Succeed, f: Fail) => NetRequest.put('/news/zan', { newsId: 7 }, {}, s, f), undefined],
    ['delete', (s: Succeed, f: Fail) => NetRequest.delete('/userCar', { carNum: 'A1' }, {}, s, f), undefined],
  ])('Content-Type of %s', async (_, start, type) => {
    await run(start);
    expect(seen[0]?.headers['content-type']).toBe(type);
  });

  it('post of an empty map sends an empty form body', async () => {
    await run((success, failure) => NetRequest.post('/logout', {}, {}, success, failure));
    // Even with nothing to send, the request keeps its form type, so the server can read it as a
    // form without fields.
    expect(seen[0]?.body.length).toBe(0);
    expect(seen[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });
});

describe('uploadImage', () => {
  it('sends the picture as the one multipart part "pic", named image.jpg, with the app headers', async () => {
    answer = () => ({ body: { ret: 1, msg: '上传成功', data: { pic: 'https://img.test/a.png' } } });
    const outcome = await run((success, failure) => NetRequest.uploadImage('/userInfo', PICTURE, {}, success, failure));

    const request = seen[0]!;
    expect(`${request.method} ${request.url}`).toBe('POST /v1/userInfo');
    expect(request.headers).toMatchObject({ t: 'old-token', v: '1.0.0' });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; ?boundary=/);
    const parts = multipartParts(request);
    // Exactly one part: the picture travels without further form fields.
    expect(parts).toHaveLength(1);
    expect(parts[0]?.headers['content-disposition']).toBe('form-data; name="pic"; filename="image.jpg"');
    // The part carries this type as well, although its content is a PNG.
    expect(parts[0]?.headers['content-type']).toBe('multipart/form-data');
    // Compares raw bytes, so the base64 text of the data URI must have been decoded before
    // sending.
    expect(parts[0]?.content.equals(PNG)).toBe(true);
    expect(outcome).toEqual({
      success: { ret: 1, msg: '上传成功', data: { pic: 'https://img.test/a.png' } },
      failures: [],
    });
  });
});

type Send = (success: Succeed, failure: Fail) => void;
/**
 * The calls that store a token found in the reply header t. Other groups pick rows by index, with
 * get at 0 and post at 1, so a new row belongs at the end.
 */
const pinned: [string, Send][] = [
  ['get', (s, f) => NetRequest.get('/userCenter', {}, {}, s, f)],
  ['post', (s, f) => NetRequest.post('/login/phone', { phone: '13800000000' }, {}, s, f)],
  ['put', (s, f) => NetRequest.put('/news/zan', { newsId: 7 }, {}, s, f)],
  ['delete', (s, f) => NetRequest.delete('/userCar', { carNum: 'A1' }, {}, s, f)],
];
/**
 * The calls that leave the stored token alone whatever the reply says. Their failure texts differ:
 * getWithHTTP at 0 gives FAIL_NETWORK and uploadImage at 1 gives FAIL_UPLOAD.
 */
const plain: [string, Send][] = [
  ['getWithHTTP', (s, f) => NetRequest.getWithHTTP('/userCenter', {}, {}, s, f)],
  ['uploadImage', (s, f) => NetRequest.uploadImage('/userInfo', PICTURE, {}, s, f)],
];

describe('the token of the reply header t', () => {
  // The token has to be taken before the body is parsed or judged. Otherwise it would be lost on a
  // refusal or an unreadable body, which is why both stand beside an accepted reply.
  const replies: [string, Answer][] = [
    ['an accepted reply', { body: { ret: 1, data: null } }],
    ['a refusal', { body: { ret: 0, msg: '不行' } }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
  ];

  describe.each(pinned)('%s', (_, send) => {
    it.each(replies)('replaces the stored token on %s', async (__, reply) => {
      answer = () => ({ ...reply, headers: { t: 'new-token' } });
      await run(send);
      expect(await storedToken()).toBe('new-token');
    });
  });

  it('replaces it on the body text of an absolute address too', async () => {
    answer = () => ({ body: 'plain text', headers: { t: 'new-token' } });
    await run((s, f) => NetRequest.get(`${origin}/pages/1`, undefined, {}, s, f));
    expect(await storedToken()).toBe('new-token');
  });

  it('an empty t leaves the stored token', async () => {
    // The header is present but empty, so testing only for its presence would wipe the stored
    // token.
    answer = () => ({ headers: { t: '' } });
    await run(pinned[0]![1]);
    expect(await storedToken()).toBe('old-token');
  });

  it.each(plain)('%s never changes it', async (_, send) => {
    answer = () => ({ headers: { t: 'new-token' } });
    await run(send);
    expect(await storedToken()).toBe('old-token');
  });

  it('is written masked in the log', async () => {
    answer = () => ({ headers: { t: 'new-token' } });
    await run(pinned[0]![1]);
    const lines = (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
    // The label proves that the new token was logged at all; without this check, the masking test
    // below would also pass on a log that never mentions it.
    expect(lines).toContain('响应头返回了新的 token：');
    expect(lines.join('\n')).not.toMatch(/new-token|old-token/);
  });
});

describe('the envelope', () => {
  // A row without a success value expects the failure callback alone, called once. The text "1"
  // shows that ret is compared by type as well as by value.
  it.each([
    [
      'ret 1 is success, with the whole envelope',
      { ret: 1, msg: 'ok', data: { carNum: '桂A1' } },
      { success: { ret: 1, msg: 'ok', data: { carNum: '桂A1' } }, failures: [] },
    ],
    ['the text "1" is not success', { ret: '1', msg: '文本', data: null }, { failures: ['文本'] }],
    ['another ret fails with msg', { ret: 0, msg: '验证码错误' }, { failures: ['验证码错误'] }],
    ['an empty msg gives the server failure text', { ret: 0, msg: '' }, { failures: [FAIL_SERVER] }],
    ['a missing msg gives the server failure text', { ret: 2 }, { failures: [FAIL_SERVER] }],
  ])('%s', async (_, body, expected) => {
    answer = () => ({ body });
    expect(await run(pinned[0]![1])).toEqual(expected);
  });

  it('the HTTP status is not read: a 500 whose body says ret 1 succeeds', async () => {
    answer = () => ({ status: 500, body: { ret: 1, data: 5 } });
    // The envelope has no msg, and none is filled in: the callback gets the reply exactly as
    // parsed.
    expect(await run(pinned[1]![1])).toEqual({ success: { ret: 1, data: 5 }, failures: [] });
  });
});

describe('failure texts', () => {
  it.each([
    ...pinned.map(([name, send]) => [name, send, FAIL_NETWORK] as const),
    ['getWithHTTP', plain[0]![1], FAIL_NETWORK] as const,
    ['uploadImage', plain[1]![1], FAIL_UPLOAD] as const,
  ])('%s: no connection gives "%s"', async (_, send, text) => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of waiting for a time-out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    useServerAt(`http://127.0.0.1:${port}`);

    expect(await run(send)).toEqual({ failures: [text] });
  });

  // JSON null and an array parse without error but are not envelopes. They must end in the same
  // text as a parse error, and not in the server failure text used for a refusal without msg.
  it.each([
    ...pinned.map(([name, send]) => [name, 'not JSON', send, FAIL_NETWORK] as const),
    ['getWithHTTP', 'not JSON', plain[0]![1], FAIL_NETWORK] as const,
    ['uploadImage', 'not JSON', plain[1]![1], FAIL_UPLOAD] as const,
    ['get', 'JSON null', pinned[0]![1], FAIL_NETWORK] as const,
    ['uploadImage', 'a JSON array', plain[1]![1], FAIL_UPLOAD] as const,
  ])('%s to a path: a body that is %s gives "%s"', async (_, kind, send, text) => {
    const bodies: Record<string, string> = {
      'not JSON': '<html>502</html>',
      'JSON null': 'null',
      'a JSON array': '[1]',
    };
    answer = () => ({ body: bodies[kind] });
    expect(await run(send)).toEqual({ failures: [text] });
  });

  it('a request the server refuses as too large says so, not that the network failed', async () => {
    // Node's own header limit answers 431 before any handler runs, as the app's server does.
    const long = await run((ok, fail) => NetRequest.put('/userFeedback', { content: '反'.repeat(3000) }, {}, ok, fail));
    // Each character is three UTF-8 bytes, or nine characters once percent-encoded, so 3000 of
    // them make a query of about 27000 characters. Put sends its map in the address, which Node
    // counts towards its header limit of 16 KiB by default.
    expect(long).toEqual({ failures: [FAIL_TOO_LARGE] });
    // An empty body is not JSON, so without a look at the status this reply would come out as
    // FAIL_NETWORK.
    answer = () => ({ status: 413, body: '' });
    expect(await run((ok, fail) => NetRequest.post('/userFeedback', { content: 'x' }, {}, ok, fail))).toEqual({
      failures: [FAIL_TOO_LARGE],
    });
  });

  it('getWithHTTP without a failure callback reports nothing when the request fails', async () => {
    answer = () => ({ body: 'not json' });
    const success = jest.fn();
    // Started directly because neither callback will be called, and run would wait for one without
    // end. The arrival of the request and a short pause take its place.
    NetRequest.getWithHTTP('/userCenter', {}, {}, success);
    await waitForRequests(1);
    await pause();
    expect(success).not.toHaveBeenCalled();
  });

  describe('time-out', () => {
    // Set when the server asks for an answer, so it can be called only after the request has
    // arrived.
    let release: () => void;
    beforeEach(() => {
      // The three names left real drive sockets, promises and settleIO. With setImmediate faked,
      // waiting for real I/O would hang.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      answer = () => new Promise<Answer>((resolve) => (release = () => resolve({ body: { ret: 1, data: 'late' } })));
    });
    afterEach(() => {
      // Lets the held reply finish so that no request stays open after the test. Where the test
      // has already released it, this second call does nothing.
      release();
      jest.useRealTimers();
    });

    it('the pinned client gives up after 10000 ms', async () => {
      const failure = jest.fn();
      NetRequest.get('/userCenter', {}, {}, jest.fn(), failure);
      // The clock is moved by hand, so the request must be under way first; a time-out set later
      // would count from the moved clock.
      await waitForRequests(1);
      jest.advanceTimersByTime(9999);
      // Gives a failure that came too early the chance to show before the check that none has. The
      // last millisecond then brings the total to 10000.
      await settleIO();
      expect(failure).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await waitUntil(() => failure.mock.calls.length > 0);
      // Compares all calls at once: one call with one argument.
      expect(failure.mock.calls).toEqual([[FAIL_NETWORK]]);
    });

    it('the plain client waits as long as the server takes', async () => {
      const success = jest.fn();
      NetRequest.getWithHTTP('/userCenter', {}, {}, success, jest.fn());
      await waitForRequests(1);
      // Six times the limit of the pinned client, with the reply still held back.
      jest.advanceTimersByTime(60000);
      release();
      await waitUntil(() => success.mock.calls.length > 0);
      expect(success.mock.calls).toEqual([[{ ret: 1, data: 'late' }]]);
    });
  });
});

// Real I/O under fake timers: wait on the event loop, not on timers.
const settleIO = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Gives up silently after 500 turns of the event loop, so the assertion after a wait is what
 * reports a condition that was never met.
 */
async function waitUntil(done: () => boolean) {
  for (let i = 0; i < 500 && !done(); i += 1) await settleIO();
}
/**
 * Counts from the start of the current test, as beforeEach empties the list. The tests above can
 * use this constant because their bodies run after the whole module has loaded.
 */
const waitForRequests = (count: number) => waitUntil(() => seen.length >= count);

describe('sign-out on ret -20 or -21', () => {
  // Failures and signals go into one list, so that their order can be checked and not just that
  // both happened.
  let events: string[];
  let subscription: { unsubscribe(): void };
  beforeEach(() => {
    events = [];
    // A signal without a user is written as null, because JSON.stringify gives no text for
    // undefined.
    subscription = LoginSuccessSignal.subscribe((user) => events.push(`signal:${JSON.stringify(user ?? null)}`));
  });
  afterEach(() => subscription.unsubscribe());

  it.each([
    [-20, 'get', pinned[0]![1]],
    [-21, 'post', pinned[1]![1]],
    [-21, 'getWithHTTP', plain[0]![1]],
    [-20, 'uploadImage', plain[1]![1]],
  ])(
    'ret %s to %s: the failure gets msg, then userData goes and the signal fires empty; token stays',
    async (ret, _, send) => {
      answer = () => ({ body: { ret, msg: '登录已过期' } });
      const outcome = await run((success, failure) =>
        send(success, (message) => {
          // Noted before the call is passed on to run, so the entry marks the moment the screen
          // hears of the failure.
          events.push(`failure:${message}`);
          failure(message);
        }),
      );
      expect(outcome.failures).toEqual(['登录已过期']);
      // The screen gets its message before the signal announces the sign-out.
      expect(events).toEqual(['failure:登录已过期', 'signal:null']);
      expect(await storedUser()).toBe('not found');
      // Signing out removes the user record only; the token stays for later requests.
      expect(await storedToken()).toBe('old-token');
    },
  );

  it('the same code numbered as text does not sign out', async () => {
    // The sign-out codes count only as numbers. As text they make an ordinary failure, and the
    // user stays stored.
    answer = () => ({ body: { ret: '-21', msg: '文本' } });
    await run(pinned[0]![1]);
    expect(events).toEqual([]);
    expect(await storedUser()).toEqual({ nick: '车主' });
  });

  it('a reply to an absolute address is not judged', async () => {
    answer = () => ({ body: { ret: -20, msg: '登录已过期' } });
    const outcome = await run((s, f) => NetRequest.get(`${origin}/pages/1`, {}, {}, s, f));
    // The body is handed over as text even though it holds a valid envelope, so its ret is never
    // looked at.
    expect(outcome).toEqual({ success: JSON.stringify({ ret: -20, msg: '登录已过期' }), failures: [] });
    expect(events).toEqual([]);
    expect(await storedUser()).toEqual({ nick: '车主' });
  });
});

describe('an error inside a callback counts as a failure of the request', () => {
  const boom = () => {
    throw new Error('screen fault');
  };

  // The default reply has ret 1, so the success callback runs and throws. The failure gets the
  // request's own text, not the message of the thrown error.
  it.each([
    ['get', pinned[0]![1], FAIL_NETWORK],
    ['getWithHTTP', plain[0]![1], FAIL_NETWORK],
    ['uploadImage', plain[1]![1], FAIL_UPLOAD],
  ])('%s: a throwing success callback is followed by the failure callback with "%s"', async (_, send, text) => {
    // The throwing function stands in for run's success callback, so only the failure callback can
    // end the wait.
    const outcome = await run((success, failure) => send(boom, failure));
    expect(outcome.failures).toEqual([text]);
  });

  it('a throwing failure callback is called once more with the failure text, then left alone', async () => {
    answer = () => ({ body: { ret: -21, msg: '登录已过期' } });
    const failures: string[] = [];
    const signals: unknown[] = [];
    const subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    NetRequest.post('/userInfo', {}, {}, jest.fn(), (message) => {
      failures.push(message);
      boom();
    });
    // The signal is awaited because the sign-out comes after both calls of the failure callback;
    // once it has fired, the list of failures is complete.
    await waitUntil(() => signals.length > 0);
    subscription.unsubscribe();
    // The first call gets the server's msg and throws, the second gets the network text and throws
    // too, and no third follows.
    expect(failures).toEqual(['登录已过期', FAIL_NETWORK]);
    // The sign-out still happens.
    expect(signals).toEqual([undefined]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('log', () => {
  it('writes the request and reply lines with passwords and the token masked', async () => {
    answer = () => ({ body: { ret: 1, data: null } });
    await run((s, f) => NetRequest.post('/updatePwd', { pwdOld: 'old&secret', pwdNew: 'new secret' }, {}, s, f));
    const lines = (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
    // Listed in the order in which a post writes them. The comparison below keeps the log's order
    // and repeats, so a label that moved or was written twice fails.
    const labels = [
      '当前请求网址(POST)为：',
      '当前请求参数(POST)为：',
      '当前请求Header(POST)为：',
      'POST参数拼接为：',
      '当前请求网址(带参数)为：',
      '请求结果：',
    ];
    expect(lines.filter((line) => labels.includes(line))).toEqual(labels);
    expect(lines[lines.indexOf('当前请求网址(POST)为：') + 1]).toBe(`${origin}/v1/updatePwd`);
    // The word "secret" has no character that encoding changes, so it would be found in the raw
    // parameters and in the joined form text alike. The token would show up in the logged headers.
    expect(lines.join('\n')).not.toMatch(/secret|old-token/);
  });
});
