/*
 * Drives the gallery of controls at `/?kit` in one phone browser that the tests share, against a
 * server started for the file. The gallery writes a control's answer into `kit-answer` and what
 * its bar and list do into `kit-status`, and the tests read those two lines back after a gesture.
 * The page is loaded once, so the last answer carries over from test to test, and the form test
 * goes back to the gallery when it is done. Each test ends by checking that `phone.errors` is
 * empty.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchPhone } from '../lib/browser.mjs';
import { startServer } from '../lib/server.mjs';
import { frames, waitUntil } from '../lib/waits.mjs';

/**
 * Waited for as the sign that the box is open and, once hidden, that it has closed.
 */
const PROMPT_TEXT = '确定删除桂A12345车辆吗？';

let server;
let phone;

before(async () => {
  server = await startServer();
  phone = await launchPhone();
  await phone.page.goto(`${server.baseUrl}/?kit`);
  await phone.page.getByText('控件一览').waitFor();
});

after(async () => {
  // If `before` failed on the way, one or both of these are still undefined; the `?.` keeps the
  // clean-up from failing on top of that.
  await phone?.close();
  await server?.stop();
});

const answer = () => phone.page.getByTestId('kit-answer').innerText();
/**
 * `exact` matters here: without it '分享' would also match '打开分享', and a click on two matches fails.
 * Playwright ignores it when the name is a regular expression, as in the countdown test.
 */
const button = (name) => phone.page.getByRole('button', { name, exact: true });

// A tap on the dimmed area, well away from any box or panel.
const tapBackdrop = () => phone.page.mouse.click(20, 200);

test('the prompt box closes on a button and answers with its title; outside the buttons it closes silently', async () => {
  const { page } = phone;
  await button('打开提示框').click();
  await page.getByText(PROMPT_TEXT).waitFor();
  await phone.screenshot('kit-prompt');
  await button('确定').click();
  await page.getByText(PROMPT_TEXT).waitFor({ state: 'hidden' });
  // This answer is also the baseline for the loop below: a closing that answered '取消' would
  // replace it.
  assert.equal(await answer(), '回答：提示框 确定');

  // A tap outside the buttons, and Escape on a keyboard, close it with no answer.
  for (const outside of [tapBackdrop, () => page.getByText(PROMPT_TEXT).click(), () => page.keyboard.press('Escape')]) {
    // The round before left the box closed, so each round opens it afresh.
    await button('打开提示框').click();
    await page.getByText(PROMPT_TEXT).waitFor();
    await outside();
    await page.getByText(PROMPT_TEXT).waitFor({ state: 'hidden' });
    assert.equal(await answer(), '回答：提示框 确定');
  }

  // '取消' is a button like '确定', so it does answer. The changed text also shows that the line still
  // updates after the three silent closings.
  await button('打开提示框').click();
  await button('取消').click();
  await page.getByText(PROMPT_TEXT).waitFor({ state: 'hidden' });
  assert.equal(await answer(), '回答：提示框 取消');
  assert.deepEqual(phone.errors, []);
});

test('the share sheet, opened from the bar and from a button, answers with the target; "取消" gives no answer', async () => {
  const { page } = phone;
  await button('分享').click();
  await button('QQ空间').waitFor();
  await phone.screenshot('kit-share');
  // The status line names the bar's event, which shows that this sheet came from the bar and not
  // from the '打开分享' button.
  assert.match(await page.getByTestId('kit-status').innerText(), /导航栏事件：imgBtn/);
  await button('QQ空间').click();
  await button('QQ空间').waitFor({ state: 'hidden' });
  assert.equal(await answer(), '回答：分享 QQ空间');

  // Here '取消' belongs to the silent ways, unlike in the prompt box, where it answers with its
  // title.
  for (const silent of [() => button('取消').click(), tapBackdrop]) {
    await button('打开分享').click();
    await button('朋友圈').waitFor();
    await silent();
    await button('朋友圈').waitFor({ state: 'hidden' });
    // Still the answer from the bar's sheet, since neither closing wrote a new one.
    assert.equal(await answer(), '回答：分享 QQ空间');
  }
  assert.deepEqual(phone.errors, []);
});

// The number of pages the gallery's fake server has handed over, once no request is in flight and the list
// has drawn what it got (a list asks for its next page as it lays out the last).
async function settledPages() {
  const status = phone.page.getByTestId('kit-status');
  let last = '';
  // A poll gives false until two readings in a row are equal and neither says '加载中'; then it gives
  // the page count, so '已加载 2 页' comes back as 2.
  return waitUntil(
    async () => {
      const now = await status.innerText();
      const steady = now === last && !now.includes('加载中');
      last = now;
      // Lets a few frames pass before the next reading, so that a list which has just drawn a page
      // has time to ask for another.
      if (!steady) await frames(phone.page, 3);
      return steady && Number(/已加载 (\d+) 页/.exec(now)[1]);
    },
    { what: 'the list to stop loading' },
  );
}

test('scrolling to the end of the list loads the next page, up to "已加载全部数据"', async () => {
  const { page } = phone;
  const list = page.getByTestId('kit-list');
  const pages = await settledPages();
  // There are four pages in all, so fewer than four must be loaded at first, or there would be
  // nothing left for the scrolling to fetch.
  assert.ok(pages >= 1 && pages < 4, `the first screenful loaded ${pages} pages`);
  assert.equal(await page.getByText('已加载全部数据').count(), 0);

  const box = await list.boundingBox();
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5000);
  // A full page has ten rows, so this is the first row of the next page: with 2 pages loaded it
  // waits for row 21.
  await page.getByTestId(`kit-row-${pages * 10 + 1}`).waitFor();
  assert.ok((await settledPages()) > pages);

  // The fourth page is short: everything is loaded.
  for (let i = 0; i < 5 && (await page.getByText('已加载全部数据').count()) === 0; i += 1) {
    // Each round lets the loading settle before the end text is looked for again; the cap of five
    // rounds keeps a list that never ends from looping forever.
    await page.mouse.wheel(0, 5000);
    await settledPages();
  }
  await page.getByText('已加载全部数据').waitFor();
  // One more scroll past the end must not fetch a fifth page, which the count of 4 below confirms.
  await page.mouse.wheel(0, 5000);
  await phone.screenshot('kit-list-end');
  assert.equal(await settledPages(), 4);
  // Three pages of ten rows and a last one of five make 35, so row 36 must not exist.
  assert.equal(await page.getByTestId('kit-row-35').isVisible(), true);
  assert.equal(await page.getByTestId('kit-row-36').count(), 0);
  assert.deepEqual(phone.errors, []);
});

test('the SMS button counts down once started', async () => {
  await button('获取验证码').click();
  // The number changes as the seconds pass, so the pattern accepts whatever digits it shows.
  await button(/^\d+秒后可重试$/).waitFor();
  assert.deepEqual(phone.errors, []);
});

test('the form pieces: length limit, eye, return key, pills, the first failing check, a disabled button', async () => {
  const { page } = phone;
  const field = (id) => page.getByTestId(id);
  const message = (text) => page.getByText(text, { exact: true });
  await button('表单控件').click();
  await field('kit-form').waitFor();

  // Typed key by key, as a user does: the browser's own length limit stops the twelfth digit.
  await field('kit-phone').pressSequentially('138001380001234');
  assert.equal(await field('kit-phone').inputValue(), '13800138000');

  // The phone number is already complete, so the empty password is the first check to fail.
  await field('kit-password').press('Enter');
  await message('请输入密码！').waitFor();
  // Each tap's message hides two seconds later; the next check waits so no earlier timer hides its message.
  await message('请输入密码！').waitFor({ state: 'hidden' });

  // The space is deliberate: the value is compared again after the eye has been switched on and
  // off, and must still hold it.
  await field('kit-password').pressSequentially('pa ss');
  assert.equal(await field('kit-password').getAttribute('type'), 'password');
  await button('显示密码').click();
  // Compared by what it is not, so a field with no type attribute at all, which reads as null,
  // passes too.
  assert.notEqual(await field('kit-password').getAttribute('type'), 'password');
  await button('隐藏密码').click();
  assert.equal(await field('kit-password').getAttribute('type'), 'password');
  assert.equal(await field('kit-password').inputValue(), 'pa ss');

  // The return key runs the same checks from this field. With phone and password filled in, the
  // next one to fail is the plate.
  await field('kit-phone').press('Enter');
  await message('请输入车牌号').waitFor();

  // Typed in lower case and turned into capitals by the field; the submitted text further down has
  // an 'A' in front, AD1234.
  await field('kit-plate').pressSequentially('d1234');
  assert.equal(await field('kit-plate').inputValue(), 'D1234');
  const radio = (name) => page.getByRole('radio', { name, exact: true });
  assert.equal(await radio('先生').getAttribute('aria-checked'), 'true');
  await radio('女士').click();
  assert.equal(await radio('女士').getAttribute('aria-checked'), 'true');
  assert.equal(await radio('先生').getAttribute('aria-checked'), 'false');

  await page.getByLabel('姓氏').pressSequentially('李');
  await button('提交').click();
  // The line joins the form's state: the plate, the surname 李 with the chosen pill 女士, man=0 for
  // that pill, and a length of 0 for the text this test leaves out.
  await page.getByText('已提交：AD1234 李女士 man=0 需求 0 字').waitFor();
  await phone.screenshot('kit-form');

  const disabled = button('已停用');
  assert.equal(await disabled.getAttribute('aria-disabled'), 'true');
  // `force` skips Playwright's wait for an enabled element, so the click really is sent to the
  // disabled button. The frames after it give a wrong submission time to show.
  await disabled.click({ force: true });
  await frames(page, 3);
  assert.equal(await field('kit-form-result').innerText(), '已提交：AD1234 李女士 man=0 需求 0 字');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('控件一览').waitFor();
  assert.deepEqual(phone.errors, []);
});
