/*
 * Fuzzes service requests, feedback and push registration. Each table row becomes one test, which
 * passes the row and the shared world to `checkEndpoint`.
 */
import { after, before, describe, it } from 'node:test';
import { checkEndpoint, FIELDS as F, makeWorld, type Endpoint, type World } from './fuzz.ts';

/**
 * The fields common to the four service forms. Insurance spreads them and adds `chejia` and
 * `fadongji`, so a change here reaches all four rows.
 */
const REQUEST = { content: F.serviceContent, carNum: F.plate, phone: F.contactPhone, man: F.man, xing: F.xing };

/**
 * The service forms need a signed-in user, whereas feedback and push registration also accept a
 * visitor, hence `optional`.
 */
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/serve/violation', auth: 'required', writes: true, fields: REQUEST },
  {
    method: 'POST',
    path: '/serve/insurance',
    auth: 'required',
    writes: true,
    fields: { ...REQUEST, chejia: F.vin, fadongji: F.vin },
  },
  { method: 'POST', path: '/serve/inspection', auth: 'required', writes: true, fields: REQUEST },
  { method: 'POST', path: '/serve/banking', auth: 'required', writes: true, fields: REQUEST },
  { method: 'GET', path: '/userServices', auth: 'required', writes: false, fields: { page: F.page, size: F.size } },
  {
    method: 'PUT',
    path: '/userFeedback',
    auth: 'optional',
    writes: true,
    fields: { content: F.feedbackContent, phone: F.contactPhone },
  },
  {
    method: 'POST',
    path: '/tuiSong',
    auth: 'optional',
    writes: true,
    fields: { deviceModel: F.deviceModel, open: F.pushOpen, deviceToken: F.deviceToken, channel: F.pushChannel },
  },
];

describe('bad input: services, feedback and push registration', () => {
  let w: World;
  before(async () => (w = await makeWorld()));
  after(() => w.t.close());

  // `w` is still unset while this loop declares the tests, so it is passed along only inside the
  // callback.
  for (const e of ENDPOINTS) {
    it(`${e.method} ${e.path}: never a 5xx, always an envelope, nothing stored`, () => checkEndpoint(w, e));
  }
});
