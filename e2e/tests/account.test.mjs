/*
 * Drives the account screens of the app in a phone page: registration, sign-in and sign-out,
 * nickname, avatar, feedback, messages, sharing and passwords. One server is started before the
 * tests and shared by them, so what a test stores stays for the later ones; those that need an
 * account of their own register a separate phone number. Results are checked on the page and,
 * where the screen alone would not prove them, through a direct server call, the SQLite file or
 * the stored picture.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import { back, button, change, DEMO, see, shown, signIn, signOut, toastsGone, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

// The server's own libraries, to read back what it stored.
const serverRequire = createRequire(new URL('../../server/package.json', import.meta.url));
/**
 * Resolved as if required from the server's package.json, so both libraries come from the server's
 * dependencies, not from this folder's.
 */
const Database = serverRequire('better-sqlite3');
const sharp = serverRequire('sharp');

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/**
 * Set by the before hook and read by the helpers when they run, so those that use it work only
 * from inside a test.
 */
let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  // If startServer rejects, the variable is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await server?.stop();
});

/**
 * Takes the last match because the same text can be in the document more than once. The returned
 * promise rejects when the text does not show in time, so callers must await it.
 */
const toast = (page, text) => page.getByText(text, { exact: true }).last().waitFor();

async function openMine(page) {
  await page.goto(server.baseUrl);
  await page.getByTestId('tab-Mine').click();
  await page.getByText('客服微信：QVLAPP').waitFor();
}

/** Mine → the name line "登录" → chooser → "手机号登录". */
async function openSignIn(page) {
  // Works only from the Mine screen while signed out: once somebody is signed in, the name line
  // shows a nickname instead of 登录.
  await button(page, '登录').click();
  await button(page, '手机号登录').click();
  await see(page, '手机登录');
}

/** As if the number's last code had gone out a minute ago: the server sends the next one at once. */
function codesOfAMinuteAgo(phone) {
  // With fileMustExist a wrong path throws instead of creating an empty database. The timeout
  // waits up to ten seconds for a lock held by another connection to the file.
  const db = new Database(server.sqliteFile, { fileMustExist: true, timeout: 10000 });
  try {
    // Times are in milliseconds, so 61000 is one second more than a minute: a code stored at
    // 1000000 becomes 939000. Every row of the number moves by the same amount, which keeps their
    // order.
    db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone);
  } finally {
    db.close();
  }
}

const nameLine = (page) => page.getByTestId('mine-name');

test('a new user registers with an SMS code, is signed in, and the Mine screen shows the account', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    // Nobody is signed in: the user centre's refusal, and the signed-out look.
    await toast(page, '请先登录');
    assert.equal(await nameLine(page).innerText(), '登录');
    // count() answers at once and does not retry, so this check relies on the toast awaited above
    // to show that the screen has settled.
    assert.equal(await page.getByTestId('msg-badge').count(), 0);
    await toastsGone(page);
    await phone.screenshot('mine-signed-out');

    await button(page, '登录').click();
    await button(page, '手机号登录').waitFor();
    await phone.screenshot('mine-chooser');
    await button(page, '手机号登录').click();
    await see(page, '手机登录');
    await phone.screenshot('phone-login');

    await page.getByRole('link', { name: '注册' }).click();
    await see(page, '手机号注册');
    // Pressed with the phone field still empty, to get the refusal before any number is given.
    await button(page, '获取验证码').click();
    await toast(page, '请输入正确手机号！');
    await phone.screenshot('phone-registration');

    await page.getByTestId('code-form-phone').fill('13700001111');
    // The press is passed as a callback, so that the code returned is the one this press brings
    // about and not an earlier one.
    const code = await server.smsCodeAfter(() => button(page, '获取验证码').click());
    // The button's name now counts down, so the pattern accepts any number of seconds; an exact
    // label could be gone before it was looked for.
    await shown(page.getByRole('button', { name: /^\d+秒后可重试$/ })).waitFor();
    await page.getByTestId('code-form-code').fill(code);
    await page.getByTestId('code-form-password').fill('pass-1111');
    await button(page, '注册').click();
    await toast(page, '注册成功');
    // Signed in: back on the Mine screen that asked for it, past the sign-in form.
    await page.getByTestId('msg-badge').waitFor();
    await page.getByText('客服微信：QVLAPP').waitFor();
    assert.equal(await page.getByText('手机登录', { exact: true }).count(), 0);
    // Nobody typed this name: it ends in 1111, the last four digits of 13700001111.
    assert.equal(await nameLine(page).innerText(), '车主1111');
    await page.getByText('我的车辆（0）').waitFor();
    assert.equal(await page.getByTestId('msg-badge').innerText(), '0');
    await toastsGone(page);
    await phone.screenshot('mine-signed-in');
  });
});

test('sign out from personal information, sign in with phone and password; the home plate follows', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await signIn(page, DEMO);
    assert.equal(await nameLine(page).innerText(), '桂A车主');
    await page.getByTestId('tab-CheckViolation').click();
    await page.getByTestId('plate-card').waitFor();
    assert.match(await page.getByTestId('plate-card').innerText(), /桂A12345/);

    await page.getByTestId('tab-Mine').click();
    await button(page, '我的资料').click();
    await see(page, '个人信息');
    await page.getByText(DEMO.phone, { exact: true }).waitFor();
    await toastsGone(page);
    await phone.screenshot('personal-info');
    await change(page, async () => {
      await button(page, '退出登录').click();
      await button(page, '登录').waitFor();
    });
    assert.equal(await page.getByTestId('msg-badge').count(), 0);
    // The token stays behind, but the server has ended it: it counts as no sign-in at all.
    const kept = await page.evaluate(() => localStorage.getItem('token'));
    // The entry is JSON, and an empty string in JSON is already two quote characters long, so only
    // a length above 2 shows that a token is there.
    assert.ok(kept && kept.length > 2, 'the token entry is kept');
    assert.equal(await page.evaluate(() => localStorage.getItem('userData')), null);
    // Asks the server directly with the kept token, so the refusal is the server's own and not
    // just the app's signed-out look.
    const { envelope } = await server.call('GET', '/userCenter', {}, JSON.parse(kept));
    assert.deepEqual([envelope.ret, envelope.msg], [-1, '请先登录']);

    await page.getByTestId('tab-CheckViolation').click();
    await page.getByTestId('add-car-card').waitFor();

    await page.getByTestId('tab-Mine').click();
    await signIn(page, DEMO);
    await page.getByTestId('tab-CheckViolation').click();
    await page.getByTestId('plate-card').waitFor();
  });
});

test('a new nickname shows on personal information and the Mine screen without anything else', async () => {
  const user = await server.register('13700003333', 'pass-3333');
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await signIn(page, user);

    // From the name line: the right button is blank while the field is empty.
    await nameLine(page).click();
    await see(page, '修改昵称');
    // An earlier screen's bar may still be in the document, so the last bar is taken, and the last
    // button within it.
    const right = page.getByTestId('kz-nav-bar').last().getByRole('button').last();
    // textContent keeps the four spaces of the blank label, which innerText may collapse or drop.
    assert.equal(await right.evaluate((node) => node.textContent), '    ');
    await page.getByTestId('nick-field').fill('小桂');
    assert.equal(await right.innerText(), '保存');
    await phone.screenshot('nickname');
    await change(page, async () => {
      await right.click();
      await toast(page, '昵称修改成功！');
    });
    await page.getByText('客服微信：QVLAPP').waitFor();
    // The anchored pattern needs the whole name to match, where a plain string would also accept a
    // longer one. Waiting, rather than reading once, allows for the name being refreshed after the
    // screen is back.
    await nameLine(page)
      .filter({ hasText: /^小桂$/ })
      .waitFor();

    // From personal information: back there, then on the Mine screen.
    await button(page, '我的资料').click();
    await see(page, '个人信息');
    // The row is named by its title and the nickname it shows.
    await page.getByRole('button', { name: '昵称 小桂', exact: true }).click();
    await see(page, '修改昵称');
    await page.getByTestId('nick-field').last().fill('桂小二');
    await change(page, async () => {
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      await toast(page, '昵称修改成功！');
    });
    await see(page, '个人信息');
    await page.getByText('桂小二', { exact: true }).last().waitFor();
    await back(page);
    await nameLine(page)
      .filter({ hasText: /^桂小二$/ })
      .waitFor();
  });
});

test('an avatar chosen as a picture file is cut square, uploaded, and shown in the Mine header', async () => {
  const user = await server.register('13700004444', 'pass-4444');
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await signIn(page, user);
    await button(page, '我的资料').click();
    await see(page, '个人信息');

    await button(page, '头像').click();
    await page.getByText('从相册选取', { exact: true }).waitFor();
    await phone.screenshot('avatar-sheet');
    // The wait for the file chooser has to start before the click; started afterwards, it could
    // miss the event and hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('从相册选取', { exact: true }).click(),
    ]);
    await chooser.setFiles(path.join(fixtures, 'avatar.png'));
    await toast(page, '头像上传成功！');
    const small = page.getByTestId('personal-avatar').locator('img');
    await small.waitFor({ state: 'attached' });

    await back(page);
    const header = page.getByTestId('mine-avatar').locator('img');
    // The header may have no picture yet when the screen returns, hence the optional chaining. The
    // src read below is used to fetch the file, so it must already be the uploaded one.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="mine-avatar"] img')?.getAttribute('src')?.includes('/media/avatars/'),
    );
    const src = await header.getAttribute('src');
    // complete is also true for a picture that failed to load; only a natural width above 0 shows
    // that it was decoded.
    assert.ok(await header.evaluate((img) => img.complete && img.naturalWidth > 0), 'the header picture loads');
    // What the server keeps is the middle square of the picture: the red and blue side bands are gone.
    const stored = await (await fetch(src)).arrayBuffer();
    const { data, info } = await sharp(Buffer.from(stored)).raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.width, info.height);
    // Raw data is row after row of pixels, info.channels bytes each. With a width of 200 and 3
    // channels, pixel (2, 2) starts at (2 * 200 + 2) * 3 = 1206 and takes bytes 1206 to 1208; a
    // fourth channel would be left out.
    const pixel = (x, y) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // Two points near the top left and top right corners, where an uncut picture would show its
    // bands. Pure red fails on green and pure blue on red, while the ranges leave room for small
    // colour shifts.
    for (const [r, g, b] of [pixel(2, 2), pixel(info.width - 3, 2)]) {
      assert.ok(r > 200 && g > 140 && g < 210 && b < 120, `an orange corner, not a side band: ${[r, g, b]}`);
    }
    await toastsGone(page);
    await phone.screenshot('mine-with-avatar');
  });
});

test('feedback reaches the server exactly as typed; a landline contact is refused', async () => {
  // Holds characters with a meaning in URLs and form bodies (&, =, #, +, %) and a percent
  // sequence, so a missing encoding or one decoding too many would change the stored text.
  const text = 'a&b=c #1 + 2 = 3 (100%) %E4%BD%A0 车辆信息不对';
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await button(page, '意见反馈').click();
    await see(page, '意见反馈');
    await page.getByTestId('feedback-content').fill(text);
    await page.getByTestId('feedback-phone').fill('0771-5551234');
    await button(page, '提交').click();
    await toast(page, '请输入正确手机号！');
    await phone.screenshot('feedback');
    // Only the phone is replaced; the content must survive the refusal for the stored text to
    // match.
    await page.getByTestId('feedback-phone').fill('13700005555');
    await button(page, '提交').click();
    await toast(page, '感谢您的反馈，提交成功');
    await page.getByText('客服微信：QVLAPP').waitFor();
  });
  const db = new Database(server.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT content, phone FROM feedback WHERE phone = ?').all('13700005555');
    // Compares the whole result, so a second row from a double submission would fail as well as an
    // altered text.
    assert.deepEqual(rows, [{ content: text, phone: '13700005555' }]);
  } finally {
    db.close();
  }
});

test('the demo account lists its messages with the two kinds of badge', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await signIn(page, DEMO);
    // The row is named by its title and its unread count.
    await page.getByRole('button', { name: /^我的消息 \d+$/ }).click();
    await see(page, '我的消息');
    await page.getByText('欢迎使用 Quolvy', { exact: true }).waitFor();
    const announcements = await page.getByTestId('badge-announcement').count();
    const notices = await page.getByTestId('badge-notice').count();
    // Lower bounds, not exact counts, so further messages on the demo account do not break the
    // test.
    assert.ok(announcements >= 2 && notices >= 2, `${announcements} announcements, ${notices} notices`);
    await toastsGone(page);
    await phone.screenshot('my-messages');
  });
});

test('sharing the app without WeChat says so', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    // The signed-out toast first, so that the picture holds the sheet alone.
    await toast(page, '请先登录');
    await toastsGone(page);
    await button(page, '分享给好友').click();
    // The 朋友圈 button belongs to the sheet, so its appearance shows that the sheet is open before
    // the picture is taken.
    await button(page, '朋友圈').waitFor();
    await phone.screenshot('mine-share');
    await button(page, '微信').click();
    await toast(page, '未安装微信客户端');
  });
});

test('a changed password signs in after a sign-out; a forgotten one is recovered with an SMS code', async () => {
  const user = await server.register('13900002222', 'first-pass');
  await withPhone(async (phone) => {
    const { page } = phone;
    await openMine(page);
    await signIn(page, user);
    await button(page, '我的资料').click();
    await see(page, '个人信息');
    await button(page, '修改密码').click();
    await see(page, '修改密码');
    await page.getByTestId('pwd-old').fill(user.pwd);
    await page.getByTestId('pwd-new').fill('second-pass');
    await page.getByTestId('pwd-confirm').fill('second-pass');
    await phone.screenshot('modify-password');
    await button(page, '完成').click();
    await toast(page, '密码修改成功！');
    await see(page, '个人信息');
    await back(page);
    await signOut(page);
    // Signs in with a fresh pair, because user.pwd still holds the first password.
    await signIn(page, { phone: user.phone, pwd: 'second-pass' });
    await signOut(page);

    await openSignIn(page);
    await page.getByRole('link', { name: '忘记密码？' }).click();
    await see(page, '找回密码');
    await page.getByTestId('code-form-phone').fill(user.phone);
    // Has to come before the press: a code sent to this number less than a minute ago would hold
    // back the next one.
    codesOfAMinuteAgo(user.phone);
    const code = await server.smsCodeAfter(() => button(page, '获取验证码').click());
    await page.getByTestId('code-form-code').fill(code);
    await page.getByTestId('code-form-password').fill('third-pass');
    await phone.screenshot('retrieve-password');
    await button(page, '完成').click();
    await toast(page, '密码已重置，请使用新密码登录');
    await see(page, '手机登录');
    // The reset ends on the sign-in form, so it is filled in place instead of going through the
    // Mine screen again.
    await page.getByTestId('login-phone').fill(user.phone);
    await page.getByTestId('login-password').fill('third-pass');
    await change(page, async () => {
      await button(page, '登录').click();
      // The badge is absent while signed out, so its appearance proves that the third password was
      // accepted.
      await page.getByTestId('msg-badge').waitFor();
    });
  });
});
