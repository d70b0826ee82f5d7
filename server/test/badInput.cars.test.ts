/*
 * Fuzzes the car endpoints: a table row per endpoint becomes a test that passes the row to
 * `checkEndpoint` along with one shared world. The delete row needs a narrower plate field than
 * the others, because a well-formed plate alone is not enough for it to change anything.
 */
import { after, before, describe, it } from 'node:test';
import { checkEndpoint, FIELDS as F, makeWorld, onlyActsOn, type Endpoint, type World } from './fuzz.ts';

// The demo user has A12345; removing any other plate changes nothing.
const OWN_PLATE = onlyActsOn(F.plate, (v) => v.toUpperCase() === 'A12345');

const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: '/carPhone', auth: 'required', writes: false, fields: { carNum: F.plate } },
  { method: 'PUT', path: '/userCar', auth: 'required', writes: true, fields: { carNum: F.plate, code: F.smsCode } },
  { method: 'DELETE', path: '/userCar', auth: 'required', writes: true, fields: { carNum: OWN_PLATE } },
  { method: 'GET', path: '/userCars', auth: 'required', writes: false, fields: { page: F.page, size: F.size } },
  { method: 'GET', path: '/main/carNum', auth: 'optional', writes: false, fields: {} },
  { method: 'GET', path: '/carViolation', auth: 'required', writes: false, fields: { carNum: F.plate } },
  { method: 'GET', path: '/carInfo', auth: 'required', writes: false, fields: { carNum: F.plate } },
];

describe('bad input: cars', () => {
  let w: World;
  before(async () => (w = await makeWorld()));
  after(() => w.t.close());

  // Tests are declared before the world exists, so `w` is read only when a test runs.
  for (const e of ENDPOINTS) {
    it(`${e.method} ${e.path}: never a 5xx, always an envelope, nothing stored`, () => checkEndpoint(w, e));
  }
});
