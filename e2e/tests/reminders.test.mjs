/*
 * Follows an inspection reminder from the imported data to the screen. The test imports a car due
 * in 20 days, adds it to the demo user with a code sent by SMS, and polls the messages until the
 * server's round has written the reminder. Then it opens the app with the same login and finds the
 * reminder in the list and on its page. The order matters: the car's data is imported before the
 * user asks for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { DEMO, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { waitUntil } from '../lib/waits.mjs';

/**
 * The plate without its leading 桂, which is how the API takes it; the file and the expected texts
 * put 桂 in front.
 */
const CAR = 'A77701';
const DAY = 86_400_000;
// The authority's dates are Beijing dates.
const beijingDate = (ms) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

let server;
/**
 * Made when the module loads and removed in `after`, together with the file that `carFile` writes
 * into it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-e2e-reminders-'));

before(async () => {
  // Reminders are looked for every half second instead of every hour.
  server = await startServer({ REMINDERS_MS: '500' });
});

after(async () => {
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The authority's export of one car of the demo phone, its inspection due on `until`. */
function carFile(until) {
  const file = path.join(dir, 'due.json');
  const info = [
    [{ name: '违章记录', value: '无未处理违章', color: '#2E7D32', click: true }],
    [{ name: '号牌号码', value: `桂${CAR}` }],
    [{ name: '检验有效期', value: until }],
    [],
  ];
  fs.writeFileSync(
    file,
    JSON.stringify({
      vehicles: [{ carNum: CAR, reservedPhone: DEMO.phone, upTime: '2026-12-24 08:00:00', info, violations: [] }],
    }),
  );
  return file;
}

test('a car whose inspection falls due: its reminder reaches 我的消息', async () => {
  const until = beijingDate(Date.now() + 20 * DAY);
  await server.importFile(carFile(until));
  const login = await server.call('POST', '/login/phone', DEMO);
  assert.equal(login.envelope.ret, 1, login.envelope.msg);
  const code = await server.smsCodeAfter(async () => {
    // For the type 车辆 the `phone` field carries the plate, not a phone number.
    const { envelope } = await server.call('POST', '/sendSms', { type: '车辆', phone: CAR }, login.token);
    assert.equal(envelope.ret, 1, envelope.msg);
  });
  const added = await server.call('PUT', '/userCar', { carNum: CAR, code }, login.token);
  assert.equal(added.envelope.ret, 1, added.envelope.msg);

  // The server's own round writes it; wait for it there, then look in the app.
  const reminder = await waitUntil(
    async () => {
      // As long as no message has this type, `find` gives undefined and the polling goes on.
      const { envelope } = await server.call('GET', '/userMsg', {}, login.token);
      return envelope.data.content.find((m) => m.type === '年检提醒');
    },
    { what: 'the reminder', everyMs: 200 },
  );
  assert.ok(reminder, 'no reminder written');
  // The due date has lost its time of day, so the days left depend on the hour. At 15:00 on the
  // 1st the date is the 21st, whose start is 19 days and 9 hours away; both 19 and 20 are
  // therefore accepted.
  assert.match(reminder.title, new RegExp(`^您的车辆桂${CAR}还有(19|20)天检验到期$`));

  const me = await server.call('GET', '/userCenter', {}, login.token);
  await withPhone(
    async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByTestId('tab-Mine').click();
      await page.getByRole('button', { name: /^我的消息 \d+$/ }).click();
      await page.getByText(reminder.title, { exact: true }).waitFor();
      await page.getByText(reminder.desc, { exact: true }).waitFor();
      await phone.screenshot('messages-inspection-reminder');

      await page.getByText(reminder.title, { exact: true }).click();
      const frame = page.frameLocator('[data-testid="html-page"] iframe');
      // The list gives the days left; the message's own page must give the date itself, exactly as
      // imported.
      await frame.getByText(`您的车辆桂${CAR}检验有效期至${until}。`, { exact: true }).waitFor();
    },
    { signedIn: { token: login.token, user: me.envelope.data } },
  );
});
