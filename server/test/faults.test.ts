import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, loadCars, makeApp, register, type TestApp } from './helpers.ts';
import { redactUrl } from '../src/logging.ts';
import type { UserRecord } from '../src/repos/users.ts';

describe('nickname', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  it('changes the nickname within 2 to 10 characters', async () => {
    const u = await register(t);
    // Each nickname with the `ret` it should give. The edges are 1 character refused, 2 taken, 10
    // taken and 11 refused. Two spaces have a valid length but still count as no name.
    const cases: [string, number][] = [
      ['李', -2],
      ['张三', 1],
      // A joined emoji is a name; marks that turn the text around are not.
      ['👨\u200d👩\u200d👧车主', 1],
      ['ab\u202ecd', -2],
      ['\u2067车主\u2069', -2],
      ['ab\u061ccd', -2],
      ['车\u2028主', -2],
      // Drawn as nothing: zero widths, a soft hyphen, a Hangul filler.
      ['\u200b\u200b', -2],
      ['\u00ad\u200d\u3164', -2],
      ['十个字的昵称正正好好', 1],
      ['十一个字的昵称超出了限', -2],
      ['  ', -2],
      ['tab\there', -2],
      ['', -2],
    ];
    for (const [nick, ret] of cases) {
      const r = await call<UserRecord>(t.app, 'POST', '/userInfo', { nick }, u.token);
      assert.equal(r.env.ret, ret, JSON.stringify(nick));
      if (ret === 1) assert.equal(r.env.data.nick, nick);
      else assert.ok(r.env.msg === '昵称长度为2～10个字' || r.env.msg === '请输入昵称', r.env.msg);
    }
    // The four cases after the ten-character name were all refused, so it must still be the stored
    // one.
    assert.equal(
      (await call<UserRecord>(t.app, 'GET', '/userCenter', {}, u.token)).env.data.nick,
      '十个字的昵称正正好好',
    );
  });
});

describe('faults', () => {
  let t: TestApp;
  let broken = false;
  before(async () => {
    t = await makeApp({
      build: {
        authority: {
          // Looks at `broken` on every call, so a test can switch the failure on and off without
          // building a new app. The error text holds a path that must not reach a client.
          reservedPhone: async (c) => {
            if (broken) throw new Error('authority down at /srv/secret/path');
            return c === 'A12345' ? '13800000001' : null;
          },
          violations: async () => [],
          vehicleInfo: async () => null,
        },
      },
    });
    await loadCars(t);
  });
  after(() => t.close());

  it('answers malformed, oversized and unsupported bodies with an envelope', async () => {
    // The first body is over 300 KB. In the last one `phone` comes twice, and the request is
    // refused as having no valid phone, with neither value picked.
    const cases: [string, string | Buffer, string][] = [
      ['application/x-www-form-urlencoded', `phone=13800000000&pwd=${'x'.repeat(300 * 1024)}`, '请求内容过大'],
      ['application/json', '{"phone":', '请求格式不正确'],
      ['text/plain', 'phone=1', '不支持的请求格式'],
      ['application/x-www-form-urlencoded', 'phone=13800000000&phone=13800000001&pwd=x', '请输入正确手机号！'],
    ];
    for (const [type, payload, msg] of cases) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/v1/login/phone',
        headers: { 'content-type': type },
        payload,
      });
      // Errors travel in the envelope: the HTTP status stays 200 and `ret` tells the failure.
      assert.equal(r.statusCode, 200, msg);
      const env = JSON.parse(r.body);
      assert.equal(env.msg, msg);
      assert.notEqual(env.ret, 1);
    }
  });

  it('answers a broken address with an envelope under /v1 and a page elsewhere', async () => {
    // `%zz` is not a valid escape, `%E4%B8` is a UTF-8 character cut short of its third byte, and
    // the last address has an id of 120 digits.
    const cases: [string, RegExp][] = [
      ['/v1/news%zz', /^application\/json/],
      ['/v1/carPhone?carNum=%E4%B8', /^application\/json/],
      ['/pages/news/%zz', /^text\/html/],
      [`/pages/news/${'9'.repeat(120)}`, /^text\/html/],
    ];
    for (const [url, type] of cases) {
      const r = await t.app.inject({ method: 'GET', url });
      assert.ok(r.statusCode < 500, url);
      assert.match(String(r.headers['content-type']), type, url);
      if (url.startsWith('/v1')) assert.notEqual(JSON.parse(r.body).ret, 1, url);
    }
  });

  it('turns an internal failure into a plain envelope, and keeps serving', async () => {
    const u = await register(t);
    broken = true;
    const r = await call(t.app, 'GET', '/carPhone', { carNum: 'A12345' }, u.token);
    // Switched off before the assertions, so a failing one cannot leave the fault on for later
    // tests. The same request then succeeds, which shows that the failure was not remembered.
    broken = false;
    assert.equal(r.status, 200);
    assert.deepEqual(r.env, { ret: -5, msg: '服务器繁忙，请稍后再试', data: null });
    assert.ok(!r.body.includes('secret') && !r.body.includes('stack'));
    assert.equal((await call(t.app, 'GET', '/carPhone', { carNum: 'A12345' }, u.token)).env.ret, 1);
  });

  it('keeps passwords, codes and tokens out of request logs', () => {
    // The names stay and the values become `***`, so a log still shows which parameters were sent.
    assert.equal(
      redactUrl('/v1/register?phone=13800000000&pwd=hunter22&code=123456'),
      '/v1/register?phone=13800000000&pwd=***&code=***',
    );
    assert.equal(redactUrl('/v1/updatePwd?pwdOld=a&pwdNew=b&x=1'), '/v1/updatePwd?pwdOld=***&pwdNew=***&x=1');
    // The query parser decodes names, so an escaped one is the same parameter to the route.
    for (const name of ['p%77d', '%70%77%64', 'c%6Fde', 'pwdN%65w', 'accessT%6fken', 'PWD', 'Code']) {
      assert.equal(redactUrl(`/v1/newVer?x=1&${name}=hunter22`), `/v1/newVer?x=1&${name}=***`, name);
    }
    for (const url of ['/v1/news?size=10&page=1', '/v1/carViolation?carNum=A12345', '/v1/newVer']) {
      assert.equal(redactUrl(url), url);
    }
  });
});
