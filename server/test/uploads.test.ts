/*
 * Exercises avatar uploads end to end against a running test app. The first suite injects
 * hand-built multipart requests in process and checks the reply, the files in the avatar folder
 * and the stored profile; the second listens on a real port, because early answers and connection
 * handling only show on a socket. Each suite shares one app among its tests, so avatars stored by
 * one test are still on disk in the next. The first test expects an otherwise empty folder and
 * must run before the others that store pictures.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { call, makeApp, register, type TestApp } from './helpers.ts';
import type { UserRecord } from '../src/repos/users.ts';

/**
 * Header and body must use the same boundary. In the body each delimiter is this text with two
 * more dashes in front, and the last one has two behind it as well.
 */
const BOUNDARY = '----quolvyTestBoundary';
const MULTIPART_TYPE = `multipart/form-data;charset=utf-8; boundary=${BOUNDARY}`;

/**
 * Builds a body with a single file part. The CRLF before the closing delimiter belongs to the
 * delimiter, so the content arrives byte for byte, and an empty buffer becomes a part of zero
 * bytes.
 */
function multipart(content: Buffer, field = 'pic', filename = 'image.jpg', type = 'image/jpeg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
  // has length 0 and still takes 12 bytes.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A well-formed PNG header that claims width × height; the pixel data is a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns an unencoded sharp pipeline, so each caller picks the format.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } });

describe('avatar upload', () => {
  let t: TestApp;
  let photo: Buffer; // a phone photo: landscape, with a GPS position in its EXIF
  let tinyPng: Buffer;
  before(async () => {
    // Low limits keep the fixtures small: 204,800 bytes and 1,000,000 pixels. The 640×480 photo
    // has 307,200 pixels and passes.
    t = await makeApp({ env: { AVATAR_MAX_BYTES: String(200 * 1024), AVATAR_MAX_PIXELS: String(1000 * 1000) } });
    photo = await solid(640, 480)
      .jpeg()
      .withExif({ IFD0: { Make: 'QuolvyPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 49/1 0/1' } })
      .toBuffer();
    tinyPng = await solid(1, 1).png().toBuffer();
  });
  after(() => t.close());

  // An undefined filename or type falls back to the defaults of multipart, so PNG content also
  // goes out labelled as image/jpeg.
  const upload = (token: string, content: Buffer, filename?: string, type?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/userInfo',
      payload: multipart(content, 'pic', filename, type),
      headers: { 'content-type': MULTIPART_TYPE, t: token, f: '1', v: '1.0.0' },
    });
  // Sorted because directory order is not guaranteed and the tests compare whole listings.
  const avatars = () => fs.readdirSync(path.join(t.settings.uploadDir, 'avatars')).sort();

  it('stores a fresh square copy without the photo metadata, serves it as its kind and drops the old one', async () => {
    const u = await register(t);
    // Without this check, the later assertion that no EXIF survives could pass on a photo that
    // never had any.
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    assert.ok(tinyPng.length < 100, `a real PNG can be ${tinyPng.length} bytes`);
    let previous = '';
    for (const [content, ext, type] of [
      [photo, 'jpg', 'image/jpeg'],
      // Sent under the app's fixed name and type "image.jpg": still a PNG, told by its content.
      [tinyPng, 'png', 'image/png'],
    ] as const) {
      const r = JSON.parse((await upload(u.token, content)).body) as { ret: number; msg: string; data: UserRecord };
      assert.deepEqual([r.ret, r.msg], [1, '头像上传成功！']);
      assert.match(r.data.pic, new RegExp(`^http://quolvy\\.test/media/avatars/[0-9a-f]{32}\\.${ext}$`));
      // inject reaches the app in process, so only the path of the absolute picture URL is used.
      const served = await t.app.inject({ method: 'GET', url: new URL(r.data.pic).pathname });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], type);
      const meta = await sharp(served.rawPayload).metadata();
      // Both 640×480 and 1×1 must come out as 256×256, so small pictures are enlarged too. sharp
      // reports "jpeg" where the file extension is "jpg".
      assert.deepEqual([meta.format, meta.width, meta.height], [ext === 'jpg' ? 'jpeg' : 'png', 256, 256]);
      assert.equal(meta.exif, undefined, 'no EXIF survives');
      assert.deepEqual(avatars(), [path.basename(r.data.pic)], 'only the newest avatar is kept');
      assert.notEqual(r.data.pic, previous);
      previous = r.data.pic;
    }
  });

  it('keeps only the picture the user ends up with when uploads of one user overlap', async () => {
    const u = await register(t);
    // The previous test's user still has an avatar in the folder, so only names added from here on
    // count.
    const before = new Set(avatars());
    // All three requests start before any is awaited and any may finish last. The expected file is
    // therefore read from the profile, not from the order of the replies.
    const replies = await Promise.all([photo, tinyPng, photo].map((content) => upload(u.token, content)));
    for (const r of replies) assert.equal((JSON.parse(r.body) as { ret: number }).ret, 1, r.body);
    const pic = (await call<UserRecord>(t.app, 'GET', '/userCenter', {}, u.token)).env.data.pic;
    assert.deepEqual(
      avatars().filter((f) => !before.has(f)),
      [path.basename(pic)],
    );
  });

  it('refuses what does not decode, other formats, too many pixels and too many bytes, storing nothing', async () => {
    const u = await register(t);
    const before = avatars();
    // Each case is a name, the content and the expected message. The fake JPEG is encoded as
    // latin1 so that \xff stays one byte; UTF-8 would turn it into two and spoil the signature.
    // The claimed PNG has 10,000,000,000 pixels in its header alone, and 1000×1001 is 1,001,000,
    // just over the limit. The last case begins with the valid photo, so its 307,200 extra bytes
    // are what exceeds the byte limit.
    const cases: [string, Buffer, string][] = [
      [
        'a JPEG signature in front of a page',
        Buffer.from(`\xff\xd8\xff<html><script>alert(document.cookie)</script></html>`.padEnd(400), 'latin1'),
        '头像只能是JPEG或PNG图片',
      ],
      ['a JPEG cut short', photo.subarray(0, Math.floor(photo.length / 2)), '头像只能是JPEG或PNG图片'],
      ['a GIF', await solid(8, 8).gif().toBuffer(), '头像只能是JPEG或PNG图片'],
      [
        'an SVG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>'),
        '头像只能是JPEG或PNG图片',
      ],
      ['a PNG claiming 100000×100000 pixels', pngClaiming(100_000, 100_000), '图片尺寸太大，请选择小一些的图片'],
      [
        'a PNG one row over the pixel limit',
        await solid(1000, 1001).png().toBuffer(),
        '图片尺寸太大，请选择小一些的图片',
      ],
      ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
      ['over the byte limit', Buffer.concat([photo, Buffer.alloc(300 * 1024)]), '图片太大，请选择小一些的图片'],
    ];
    for (const [name, content, msg] of cases) {
      const r = await upload(u.token, content);
      // Refusals also travel as HTTP 200, so the message in the envelope is what tells them apart.
      assert.equal(r.statusCode, 200, name);
      assert.equal(JSON.parse(r.body).msg, msg, name);
    }
    // A valid picture under another field name must be answered as if none had been sent.
    const other = await t.app.inject({
      method: 'POST',
      url: '/v1/userInfo',
      payload: multipart(photo, 'file'),
      headers: { 'content-type': MULTIPART_TYPE, t: u.token },
    });
    assert.equal(JSON.parse(other.body).msg, '请选择要上传的图片', 'the picture comes as pic');
    assert.equal(JSON.parse((await upload('', photo)).body).ret, -1);
    // Comparing the full listing also catches leftovers of refused uploads, whatever their names.
    assert.deepEqual(avatars(), before);
    const me = await call<UserRecord>(t.app, 'GET', '/userCenter', {}, u.token);
    assert.match(me.env.data.pic, /avatar-default\.png$/);
  });

  // 1000×1000 is exactly 1,000,000 pixels, so the limit is inclusive: this passes where one more
  // row is refused above.
  it('takes a picture exactly at the pixel limit', async () => {
    const u = await register(t);
    const r = JSON.parse((await upload(u.token, await solid(1000, 1000).png().toBuffer())).body) as { ret: number };
    assert.equal(r.ret, 1);
  });

  it('serves nothing from the avatar folder but the avatars it stored', async () => {
    const dir = path.join(t.settings.uploadDir, 'avatars');
    // The last three are near misses of a stored name: a suffix after a complete name, a foreign
    // extension, and 31 characters instead of 32.
    const planted = ['page.html', `${'a'.repeat(32)}.jpg.part`, `${'b'.repeat(32)}.svg`, `${'c'.repeat(31)}.png`];
    // The files really exist, so a 404 can only come from the route rejecting the name.
    for (const name of planted) fs.writeFileSync(path.join(dir, name), '<script>alert(1)</script>');
    for (const name of planted) {
      const r = await t.app.inject({ method: 'GET', url: `/media/avatars/${name}` });
      assert.equal(r.statusCode, 404, name);
    }
    for (const name of planted) fs.rmSync(path.join(dir, name));
  });
});

/** Sends the head and the first bytes of a body and no more; answers what came back once the server closed. */
function sendPart(port: number, head: string, first: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    // Bounds the wait for a server that keeps waiting for the rest. The close event that follows
    // destroy() calls resolve too late to matter, as the promise is already rejected.
    const bound = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer while the body was unfinished; got ${JSON.stringify(reply.slice(0, 200))}`));
    }, 10_000);
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', () => {}); // a reset after the server's close is expected
    // Close follows an error as well, so a reset still resolves with whatever had arrived by then.
    socket.on('close', () => {
      clearTimeout(bound);
      resolve(reply);
    });
    // Node queues writes made before the connection is up. The socket is never ended from here, so
    // to the server the body stays unfinished.
    socket.write(head);
    socket.write(first);
  });
}

describe('multipart bodies', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  before(async () => {
    t = await makeApp({ env: { AVATAR_MAX_BYTES: String(200 * 1024) } });
    // Port 0 lets the system choose a free port, which can only be read once listening has begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    token = (await register(t)).token;
  });
  after(() => t.close());

  it('are refused, unread, on every route but the avatar upload', async () => {
    const body = multipart(Buffer.from('x'.repeat(500)), 'pic');
    // The feedback case carries a valid token, showing that being signed in does not help, and the
    // unknown API path gets the same refusal as a real one.
    const cases: [string, string, string][] = [
      ['/v1/login/phone', '', 'envelope'],
      ['/v1/feedback', token, 'envelope'],
      ['/v1/no-such-api', '', 'envelope'],
      ['/pages/news/1', '', 'page'],
    ];
    for (const [url, tkn, kind] of cases) {
      const r = await t.app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { 'content-type': MULTIPART_TYPE, t: tkn },
      });
      // API paths report the refusal inside a 200 envelope, while page paths use a real 415 with
      // an HTML body.
      if (kind === 'envelope') {
        assert.equal(r.statusCode, 200, url);
        assert.deepEqual([JSON.parse(r.body).ret, JSON.parse(r.body).msg], [-2, '不支持的请求格式'], url);
      } else {
        assert.equal(r.statusCode, 415, url);
        assert.match(String(r.headers['content-type']), /^text\/html/, url);
      }
    }
  });

  // A 5 MB file part announced, 256 kB sent (over the 200 kB limit): each of these must answer without waiting for the rest.
  const FIVE_MB = 5 * 1024 * 1024;
  const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pic"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // 262,144 content bytes exceed the limit of 204,800, so the server can tell from this part
  // alone. No closing delimiter follows.
  const first = Buffer.concat([Buffer.from(partHead), Buffer.alloc(256 * 1024, 1)]);
  const head = (url: string, tkn: string) =>
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${FIVE_MB}\r\nt: ${tkn}\r\n\r\n`;

  it('is answered and the connection closed before a large body has arrived, when it is not wanted', async () => {
    // Three separate grounds for refusal: a route that takes no multipart, a missing token, and
    // the size.
    const cases: [string, string, string][] = [
      ['anonymous sign-in', head('/v1/login/phone', ''), '不支持的请求格式'],
      ['an upload without a token', head('/v1/userInfo', ''), '请先登录'],
      ['an upload over the size limit', head('/v1/userInfo', token), '图片太大，请选择小一些的图片'],
    ];
    for (const [name, h, msg] of cases) {
      const reply = await sendPart(port, h, first);
      assert.match(reply, /^HTTP\/1\.1 200 /, name);
      assert.match(reply, /\r\nconnection: close\r\n/i, name);
      // The body starts 4 characters after the start of the blank line that ends the headers.
      assert.equal(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).msg, msg, name);
    }
  });

  it('leaves the connection open after a request without a body, however soon it is answered', async () => {
    // The news list for a reader without a token is answered from memory, before Node has marked the request complete.
    for (const url of ['/v1/news?page=1&size=10', '/v1/newVer']) {
      // Reading the body to its end frees the connection for reuse, and the second round repeats
      // the same request.
      for (let i = 0; i < 2; i++) {
        const r = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { t: '' } });
        await r.arrayBuffer();
        assert.notEqual(r.headers.get('connection'), 'close', url);
      }
    }
  });
});
