/*
 * Tests third-party sign-in at two levels. The first block posts to the login endpoint of an app
 * with a fake verifier and checks accounts, nicknames and refusals. The second runs the real HTTP
 * verifier against a local server that plays WeChat and QQ, so tokens and codes take the full path
 * of request, answer and decision without leaving the machine. That server and its request log are
 * shared by the tests of the second block, and its address is known only once it listens.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { call, makeApp, type TestApp } from './helpers.ts';
import { devVerifier, httpVerifier, QQ, WECHAT } from '../src/social/verifier.ts';
import { testSettings } from './helpers.ts';
import type { UserRecord } from '../src/repos/users.ts';

describe('social sign-in', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  // Sends no session token, since signing in is what creates one. The answer carries the user
  // record in env.data and the new session in token.
  const signIn = (p: Record<string, string | number>) => call<UserRecord>(t.app, 'POST', '/login/third', p);

  it('signs in with a credential the platform vouches for; the same open id is the same account', async () => {
    const p = {
      type: 2,
      openId: 'oWx_123',
      nick: '微信用户名字很长很长很长很长',
      pic: 'https://wx.example/head.png',
      accessToken: 'ok:2:oWx_123',
    };
    const first = await signIn(p);
    assert.equal(first.env.ret, 1);
    assert.ok(first.token);
    // The nickname is cut to ten characters: the 14 sent become the first 10.
    assert.deepEqual(first.env.data, {
      nick: '微信用户名字很长很长',
      pic: 'https://wx.example/head.png',
      phone: '',
      carCount: 0,
      msgCount: 0,
    });
    // The open id is known now, so this opens a new session on the same account and leaves the
    // stored nickname alone, even though another one is sent.
    const again = await signIn({ ...p, nick: 'other' });
    assert.ok(again.token && again.token !== first.token);
    assert.equal(again.env.data.nick, first.env.data.nick);
    assert.equal((await t.db.selectFrom('social_accounts').select('user_id').execute()).length, 1);
    // The same open id under type 1 must become a second user, because an id means something only
    // together with its platform.
    const qq = await signIn({ type: 1, openId: 'oWx_123', accessToken: 'ok:1:oWx_123' });
    assert.equal(qq.env.ret, 1);
    assert.equal((await t.db.selectFrom('users').select('id').execute()).length, 2, 'QQ and WeChat ids are separate');
  });

  it('keeps a name from the platform to the nickname rule: nothing that turns text around or controls it', async () => {
    // Each name gets an open id of its own from the index, since a returning account would keep
    // its first nickname and the name under test would be ignored. A null means nothing visible is
    // left after cleaning.
    for (const [i, [given, kept]] of (
      [
        ['\u202e小李\u202c', '小李'],
        ['a\u0085b\u2066c', 'abc'],
        ['\u200f\u202e', null],
        ['\u200b\u3164\u200b', null],
      ] as const
    ).entries()) {
      const r = await signIn({ type: 1, openId: `nick-${i}`, nick: given, pic: '', accessToken: `ok:1:nick-${i}` });
      // With no usable name the account gets 车主 and four hex digits, so only the pattern can be
      // checked.
      if (kept === null) assert.match(r.env.data.nick, /^车主[0-9a-f]{4}$/, JSON.stringify(given));
      else assert.equal(r.env.data.nick, kept, JSON.stringify(given));
    }
  });

  it("signs in with WeChat's one-time code: the platform says whose it is, and names the account", async () => {
    // No open id is sent; the verifier derives it from the code. The nickname is left empty, so
    // the name expected below can only come from the platform.
    const byCode = await signIn({ type: 2, nick: '', pic: '', authCode: 'good-oWx_code' });
    assert.equal(byCode.env.ret, 1, byCode.env.msg);
    assert.equal(byCode.env.data.nick, '微信昵称');
    const byToken = await signIn({ type: 2, openId: 'oWx_code', accessToken: 'ok:2:oWx_code' });
    assert.equal(byToken.env.data.nick, '微信昵称', 'the same WeChat user is the same account');
  });

  it('refuses a bare open id and a credential of someone else', async () => {
    // Codes count only for type 2, so the same form with type 1 fails. A malformed code, type or
    // open id gets a message of its own, apart from the one for a failed verification.
    const cases: [Record<string, string | number>, string][] = [
      [{ type: 2, openId: 'victim', nick: 'x', pic: '' }, '第三方登录验证失败，请重新授权'],
      [{ type: 2, nick: 'x' }, '第三方登录验证失败，请重新授权'],
      [{ type: 2, authCode: 'spent-code' }, '第三方登录验证失败，请重新授权'],
      [{ type: 1, authCode: 'good-victim' }, '第三方登录验证失败，请重新授权'],
      [{ type: 2, authCode: 'a code!' }, '授权码不正确，请重新授权'],
      [{ type: 2, openId: 'victim', accessToken: 'ok:2:attacker' }, '第三方登录验证失败，请重新授权'],
      [{ type: 3, openId: 'victim', accessToken: 'ok:3:victim' }, '登录方式不正确'],
      [{ type: 2, openId: 'bad id!', accessToken: 'ok:2:bad id!' }, '第三方账号不正确'],
    ];
    for (const [p, msg] of cases) {
      const r = await signIn(p);
      // Any ret other than 1 will do, but no session token may be handed out.
      assert.deepEqual([r.env.ret === 1, r.env.msg, r.token], [false, msg, undefined], msg);
    }
    // A refused sign-in must not leave an account behind under the id it claimed.
    assert.equal(
      (await t.db.selectFrom('social_accounts').select('open_id').where('open_id', '=', 'victim').execute()).length,
      0,
    );
  });
});

describe('social verifiers', () => {
  let server: http.Server;
  let base = '';
  const requests: string[] = [];
  before(async () => {
    // Fakes of the WeChat and QQ token checks.
    server = http.createServer((req, res) => {
      // req.url holds only the path and query, so a dummy host is needed to parse it.
      const u = new URL(req.url ?? '/', 'http://x');
      // Logged with the query, so tests can check what was asked, or that nothing was.
      requests.push(u.pathname + u.search);
      const token = u.searchParams.get('access_token');
      if (u.pathname === '/sns/auth') {
        const good = token === 'wx-good' && u.searchParams.get('openid') === 'o-wx';
        res.end(JSON.stringify(good ? { errcode: 0, errmsg: 'ok' } : { errcode: 40001, errmsg: 'invalid credential' }));
      } else if (u.pathname === '/sns/oauth2/access_token') {
        const mine = u.searchParams.get('appid') === 'wx-app' && u.searchParams.get('secret') === 'wx-secret';
        // The token is given out only when app id, secret, code and grant type all match, so
        // leaving one out shows up as a failed exchange.
        const good =
          mine && u.searchParams.get('code') === 'code-1' && u.searchParams.get('grant_type') === 'authorization_code';
        res.end(
          JSON.stringify(
            good
              ? { access_token: 'wx-good', openid: 'o-wx', expires_in: 7200 }
              : { errcode: 40029, errmsg: 'invalid code' },
          ),
        );
      } else if (u.pathname === '/sns/userinfo') {
        const good = token === 'wx-good' && u.searchParams.get('openid') === 'o-wx';
        res.end(
          JSON.stringify(
            good ? { openid: 'o-wx', nickname: '小李', headimgurl: 'https://wx.example/h.png' } : { errcode: 40001 },
          ),
        );
      } else if (u.pathname === '/oauth2.0/me') {
        // QQ's answer comes either wrapped in callback( ... ) or as plain JSON, and the verifier
        // must read both. It names the app and the owner of the token whatever open id the caller
        // claims, so comparing them is left to the verifier.
        if (token === 'qq-good') res.end('callback( {"client_id":"101010","openid":"o-qq"} );');
        else if (token === 'qq-json') res.end('{"client_id":"101010","openid":"o-qq"}');
        else if (token === 'qq-other-app') res.end('{"client_id":"999","openid":"o-qq"}');
        else if (token === 'slow') setTimeout(() => res.end('{"openid":"o-qq"}'), 1000);
        else res.end('callback( {"error":100016,"error_description":"access token check failed"} );');
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, which is why base is set only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  it('asks WeChat and QQ whether the token belongs to the open id (and to our QQ app)', async () => {
    // The 300 ms limit is well below the 1,000 ms the fake takes for the token slow, so that case
    // ends in a timeout.
    const s = testSettings({
      WECHAT_API_BASE: base,
      QQ_API_BASE: base,
      QQ_APP_ID: '101010',
      SOCIAL_TIMEOUT_MS: '300',
    }).social;
    const v = httpVerifier(s);
    // Type, open id, token and the expected result. For o-other with qq-good the fake still
    // answers o-qq, and for qq-other-app it answers client_id 999 instead of 101010; both must be
    // false. A timeout and the unknown type 3 are also plain refusals, not errors.
    const cases: [number, string, string, boolean][] = [
      [WECHAT, 'o-wx', 'wx-good', true],
      [WECHAT, 'o-other', 'wx-good', false],
      [WECHAT, 'o-wx', 'wx-bad', false],
      [QQ, 'o-qq', 'qq-good', true],
      [QQ, 'o-qq', 'qq-json', true],
      [QQ, 'o-other', 'qq-good', false],
      [QQ, 'o-qq', 'qq-other-app', false],
      [QQ, 'o-qq', 'qq-bad', false],
      [QQ, 'o-qq', 'slow', false],
      [3, 'o-qq', 'qq-good', false],
    ];
    for (const [type, openId, token, expected] of cases) {
      assert.equal(await v.verify(type, openId, token), expected, `${type} ${openId} ${token}`);
    }
    assert.ok(requests.includes('/sns/auth?access_token=wx-good&openid=o-wx'));
    // With no server to reach, verify must resolve to false; a rejection would fail this test.
    const down = httpVerifier({ ...s, wechatApiBase: 'http://127.0.0.1:1' });
    assert.equal(await down.verify(WECHAT, 'o-wx', 'wx-good'), false);
  });

  it("exchanges WeChat's code with our app secret, which the phone never has", async () => {
    const s = testSettings({ WECHAT_API_BASE: base, WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 'wx-secret' }).social;
    const v = httpVerifier(s);
    // Takes two calls: the code is traded for an access token and open id, and these then fetch
    // the nickname and picture, which the first answer does not contain.
    assert.deepEqual(await v.exchangeCode(WECHAT, 'code-1'), {
      openId: 'o-wx',
      nick: '小李',
      pic: 'https://wx.example/h.png',
    });
    assert.equal(await v.exchangeCode(WECHAT, 'code-spent'), null);
    assert.equal(await v.exchangeCode(QQ, 'code-1'), null);
    // Empties the shared log, so the check below sees only requests made by the call without a
    // secret.
    requests.length = 0;
    assert.equal(await httpVerifier({ ...s, wechatAppSecret: '' }).exchangeCode(WECHAT, 'code-1'), null);
    assert.deepEqual(requests, [], 'nothing is asked without the app secret');
    assert.equal(
      await httpVerifier({ ...s, wechatApiBase: 'http://127.0.0.1:1' }).exchangeCode(WECHAT, 'code-1'),
      null,
    );
  });

  it('accepts the simulated client form only with the development verifier on', async () => {
    const s = testSettings({ WECHAT_API_BASE: base, QQ_API_BASE: base }).social;
    const dev = devVerifier(httpVerifier(s));
    // The simulated form is simulated, type and open id joined by colons, and both must match the
    // arguments: the same token fails for WeChat and for abd.
    assert.equal(await dev.verify(QQ, 'abc', 'simulated:1:abc'), true);
    assert.equal(await dev.verify(WECHAT, 'abc', 'simulated:1:abc'), false);
    assert.equal(await dev.verify(QQ, 'abd', 'simulated:1:abc'), false);
    assert.equal(await dev.verify(WECHAT, 'o-wx', 'wx-good'), true, 'real tokens still go to the platform');
    assert.equal(await httpVerifier(s).verify(QQ, 'abc', 'simulated:1:abc'), false);

    // Setting social to undefined makes each app build its verifier from its settings. The two
    // apps differ only in SOCIAL_DEV_VERIFIER, so the opposite answers to the same form come from
    // that switch.
    const t = await makeApp({
      env: { SOCIAL_DEV_VERIFIER: '1', WECHAT_API_BASE: base, QQ_API_BASE: base },
      build: { social: undefined },
    });
    const off = await makeApp({ env: { WECHAT_API_BASE: base, QQ_API_BASE: base }, build: { social: undefined } });
    try {
      // makeApp's default fake verifier is replaced by the settings' own.
      const p = { type: 1, openId: 'sim-user', nick: '模拟用户', pic: '', accessToken: 'simulated:1:sim-user' };
      assert.equal((await call(t.app, 'POST', '/login/third', p)).env.ret, 1);
      assert.equal((await call(off.app, 'POST', '/login/third', p)).env.ret, 0);
    } finally {
      // Both apps are closed even when an assertion fails, since no after hook knows about them.
      await t.close();
      await off.close();
    }
  });
});
