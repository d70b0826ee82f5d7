/*
 * Fuzzes the account and SMS endpoints with bad input. Each row of a table describes one endpoint,
 * and a loop turns each row into a test that hands it to `checkEndpoint` with a world shared by
 * the whole suite. Because the world is built once, the rows run against the same database.
 */
import { after, before, describe, it } from 'node:test';
import { checkEndpoint, FIELDS as F, makeWorld, type Endpoint, type World } from './fuzz.ts';

/**
 * `fields` pairs each parameter with the shared generator for it. A password being set uses
 * `F.password`, while one being checked, at login or as `pwdOld`, uses `F.loginPassword`.
 */
const ENDPOINTS: Endpoint[] = [
  {
    method: 'PUT',
    path: '/register',
    auth: 'none',
    writes: true,
    fields: { phone: F.mobile, pwd: F.password, code: F.smsCode },
  },
  {
    method: 'POST',
    path: '/login/phone',
    auth: 'none',
    writes: true,
    fields: { phone: F.mobile, pwd: F.loginPassword },
  },
  {
    method: 'POST',
    path: '/forgotPwd',
    auth: 'none',
    writes: true,
    fields: { phone: F.mobile, pwd: F.password, code: F.smsCode },
  },
  {
    method: 'POST',
    path: '/updatePwd',
    auth: 'required',
    writes: true,
    fields: { pwdOld: F.loginPassword, pwdNew: F.password },
  },
  {
    method: 'POST',
    path: '/logout',
    auth: 'required',
    writes: true,
    noGoodToken: true,
    signedOutIsDone: true,
    fields: {},
  },
  { method: 'GET', path: '/userCenter', auth: 'required', writes: false, fields: {} },
  { method: 'POST', path: '/userInfo', auth: 'required', writes: true, fields: { nick: F.nick } },
  {
    method: 'POST',
    path: '/login/third',
    auth: 'none',
    writes: true,
    fields: {
      type: F.socialType,
      openId: F.openId,
      nick: F.socialNick,
      pic: F.socialPic,
      accessToken: F.accessToken,
      authCode: F.authCode,
    },
  },
  { method: 'POST', path: '/sendSms', auth: 'optional', writes: true, fields: { type: F.smsType, phone: F.smsTarget } },
];

describe('bad input: accounts and SMS', () => {
  let w: World;
  before(async () => (w = await makeWorld()));
  after(() => w.t.close());

  // The loop runs while the suite is being declared, before `before` has filled `w`, so `w` may
  // only be read inside the test callback.
  for (const e of ENDPOINTS) {
    it(`${e.method} ${e.path}: never a 5xx, always an envelope, nothing stored`, () => checkEndpoint(w, e));
  }
});
