/*
 * Drives the violation, car and service-form screens in a browser, from the tap on the home screen
 * to the stored result. One server runs for all the tests, so they share its database: those that
 * only read the demo car or send forms use the demo account, while those that add a car register a
 * new account, which keeps the demo car's three violations and single page of cars as the first
 * test expects them. Tests run one after another in file order. Most go through the sign-in form,
 * and the back-tap test starts from a ready session instead.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';

import { back, DEMO, shown, signIn, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { frames, waitUntil } from '../lib/waits.mjs';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  // The optional call covers a failed start: server is then still undefined, and the hook must not
  // add a second error to the first.
  await server?.stop();
});

let accounts = 0;
/** A new account without cars, registered through the API. */
async function newAccount() {
  accounts += 1;
  // Pads the counter to four digits to make an 11-digit number: the first call gives 13500000001,
  // the second 13500000002. Each call must yield a new number because all tests register on the
  // same server.
  return server.register(`1350000${String(accounts).padStart(4, '0')}`, 'secret-123');
}

/** Signs in, then opens the first tab. */
async function signedInHome(page, account) {
  await page.goto(server.baseUrl);
  await signIn(page, account);
  await page.getByTestId('tab-CheckViolation').click();
}

/**
 * Labels that the details screen must show for a violation. They are matched exactly, so each
 * entry has to equal the whole text of its element.
 */
const LABELS = [
  '违法时间',
  '违法类型',
  '违法行为',
  '违法地址',
  '处理标记',
  '缴费标记',
  '罚款金额',
  '违法记分数',
  '采集机关',
];

test('the demo car: its violations, one in full, and its vehicle information', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    // Collects path and query of the requests under /v1/user. The listener is attached before the
    // first navigation, so that requests made while the app loads are counted too.
    const asked = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/v1/user')) asked.push(`${url.pathname}${url.search}`);
    });
    await signedInHome(page, DEMO);
    await page.getByRole('button', { name: '桂A12345 查看详情' }).click();

    const cards = page.getByTestId('violation-card');
    // count() below reads the page at once without waiting, so the first card has to be there
    // before it.
    await cards.first().waitFor();
    // Takes the number out of the sentence: 共3条违章数据 gives "3", then 3. The anchored pattern
    // matches only an element holding the whole sentence.
    const count = Number((await page.getByText(/^共\d+条违章数据$/).innerText()).match(/\d+/)[0]);
    assert.equal(await cards.count(), count, 'the count line equals the number of cards');
    assert.equal(count, 3);
    await phone.screenshot('violations-list');

    await cards.first().click();
    const details = page.getByTestId('violation-details');
    await details.waitFor();
    for (const label of LABELS) await details.getByText(label, { exact: true }).waitFor();
    await details.getByText('南宁市青秀区民族大道与竹溪大道交叉口', { exact: true }).waitFor();
    await phone.screenshot('violation-details');
    await back(page);

    await shown(page.getByRole('button', { name: '车辆信息' })).click();
    const info = page.getByTestId('vehicle-information');
    await info.getByText('数据更新时间：2026-12-22 08:00:00').waitFor();
    for (const k of [0, 1, 2, 3]) {
      // A group's rows are either plain info rows or buttons, so both kinds count. This check does
      // not retry; it relies on the wait for the update time above.
      const rows = info.getByTestId(`vehicle-group-${k}`).locator('[data-testid="info-row"], [role="button"]');
      assert.ok((await rows.count()) > 0, `group ${k} has rows`);
    }
    await phone.screenshot('vehicle-information');
    // The page scrolls as a whole down to the last group's last row.
    await page.mouse.move(195, 600);
    // The wheel turns at the pointer's position, which is why the mouse is moved first. The call
    // returns before the scrolling is over, so the wait below polls until the last row's bottom
    // edge is inside the window.
    await page.mouse.wheel(0, 1500);
    const last = info.getByText('发证机关', { exact: true });
    await page.waitForFunction(
      (el) => el.getBoundingClientRect().bottom <= window.innerHeight,
      await last.elementHandle(),
    );
    await phone.screenshot('vehicle-information-end');
    // The first group's row that can be tapped leads back to the list; the one that cannot stays.
    await info.getByRole('button', { name: '罚款合计' }).click();
    // A tap that leads nowhere gives nothing to wait for. Letting some frames pass gives a wrongly
    // opened screen the time to show before the check.
    await frames(page, 5);
    assert.ok(await info.isVisible(), 'a row without click stays');
    await info.getByRole('button', { name: '违章记录' }).click();
    await cards.first().waitFor();
    await info.waitFor({ state: 'detached' });

    // My cars sits under the list and asked for its one page only.
    await back(page);
    await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).waitFor();
    await phone.screenshot('my-cars');
    // Comparing the whole list makes a repeated request or a page=2 fail as well. The filter drops
    // other paths that merely begin with /v1/user.
    assert.deepEqual(
      asked.filter((a) => a.startsWith('/v1/userCars')),
      ['/v1/userCars?page=1&size=10'],
    );
  });
});

test('a back tap right after coming back to the list closes it', async () => {
  await withPhone(
    async ({ page }) => {
      await page.goto(server.baseUrl);
      await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).click();
      await page.getByTestId('violation-card').first().waitFor();
      // The list's own bar opens 车辆信息; the row brings the list back, as fast as the screens allow.
      await shown(page.getByRole('button', { name: '车辆信息' })).click();
      await page.getByTestId('vehicle-information').getByRole('button', { name: '违章记录' }).click();
      await page.getByTestId('vehicle-information').waitFor({ state: 'detached' });
      // No wait for the list stands before this tap: the moment right after the information screen
      // has gone is what the test is about, and a wait here would hide it.
      await back(page);
      await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).waitFor();
    },
    { signedIn: await server.session(DEMO) },
  );
});

test('one-key handling: the form checks its fields, then the request is stored', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await signedInHome(page, DEMO);
    await page.getByRole('button', { name: '桂A12345 查看详情' }).click();
    await shown(page.getByRole('button', { name: '一键处理违章' })).click();
    const form = page.getByTestId('handling-form');
    await form.getByText('违章处理').waitFor();
    // Read before anything is typed, so the value can only come from the form itself.
    assert.equal(await form.getByTestId('handling-phone').inputValue(), DEMO.phone, 'the stored phone');
    await phone.screenshot('handling-form');

    // The phone is already filled in, so the empty surname is the field this first attempt stops
    // at.
    await form.getByRole('button', { name: '提交' }).click();
    await form.getByText('请输入姓氏！').waitFor();
    await phone.screenshot('handling-form-message');
    await form.getByTestId('handling-name').fill('黄');
    // Seven digits, too short for a mobile number. With the surname now given, the check moves on
    // to the phone.
    await form.getByTestId('handling-phone').fill('1380000');
    await form.getByRole('button', { name: '提交' }).click();
    await form.getByText('请输入正确手机号！').waitFor();
    await form.getByTestId('handling-phone').fill('13912345678');
    await form.getByRole('radio', { name: '女士' }).click();
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功！').waitFor();
    await form.waitFor({ state: 'detached' });

    // Opens the server's own database file read-only, so that looking at the result cannot change
    // it.
    const db = new Database(server.sqliteFile, { readonly: true, fileMustExist: true });
    try {
      // The newest row is the request just sent, because the success message has been seen and no
      // other test runs meanwhile. The strict comparison expects man to be the number 0 for 女士,
      // and car_num to come without the 桂 shown on screen.
      const row = db
        .prepare('select kind, content, car_num, phone, man, xing from service_requests order by id desc limit 1')
        .get();
      assert.deepEqual(row, {
        kind: 'violation',
        content: '一键处理',
        car_num: 'A12345',
        phone: '13912345678',
        man: 0,
        xing: '黄',
      });
    } finally {
      // Closes the connection even when the comparison above throws.
      db.close();
    }
  });
});

test('adding a car with the code sent to its reserved phone, then deleting it after the prompt', async () => {
  const account = await newAccount();
  await withPhone(async (phone) => {
    const { page } = phone;
    await signedInHome(page, account);
    await page.getByRole('button', { name: '点我添加车辆' }).click();
    await page.getByTestId('add-car-plate').fill('b8888');
    // The field turns the typed letter into a capital: b8888 becomes B8888.
    assert.equal(await page.getByTestId('add-car-plate').inputValue(), 'B8888');
    // The masked phone is never typed; it appears after the plate is entered. The optional access
    // lets the poll go on while the field is not yet in the page.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="add-car-phone-number"]')?.value === '139****5678',
    );
    await phone.screenshot('add-car-phone');
    // The click is handed over as a function, so the helper can tie the code it returns to this
    // request.
    const code = await server.smsCodeAfter(() => page.getByRole('button', { name: '获取验证码' }).click());
    // The pattern accepts any number of seconds, since the countdown is running while the test
    // looks.
    await page.getByRole('button', { name: /^\d+秒后可重试$/ }).waitFor();
    await page.getByTestId('add-car-code').fill(code);
    await page.getByRole('button', { name: '确定添加' }).click();

    await page.getByText('车辆添加成功！').waitFor();
    await shown(page.getByRole('button', { name: '桂AB8888 查看详情' })).waitFor();
    await phone.screenshot('my-cars-added');
    // My cars opened over the add screen; under both, the Mine screen's count and, on the first tab, the
    // home plate followed the signal.
    await back(page);
    await back(page);
    await page.getByRole('button', { name: '我的车辆（1）' }).waitFor();
    await page.getByTestId('tab-CheckViolation').click();
    await page.getByRole('button', { name: '桂AB8888 查看详情' }).waitFor();
    await page.getByTestId('tab-Mine').click();
    await page.getByRole('button', { name: '我的车辆（1）' }).click();

    await shown(page.getByRole('button', { name: '删除桂AB8888' })).click();
    await page.getByText('确定删除AB8888车辆吗？').waitFor();
    await phone.screenshot('my-cars-prompt');
    // A tap outside the box closes it and deletes nothing.
    await page.mouse.click(20, 60);
    await page.getByText('确定删除AB8888车辆吗？').waitFor({ state: 'hidden' });
    await shown(page.getByRole('button', { name: '桂AB8888 查看详情' })).waitFor();

    await shown(page.getByRole('button', { name: '删除桂AB8888' })).click();
    // Names match by substring unless exact is set, and 确定 is also part of names such as 确定添加.
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('车辆删除成功！').waitFor();
    await shown(page.getByRole('button', { name: '桂AB8888 查看详情' })).waitFor({ state: 'detached' });
    await shown(page.getByRole('button', { name: '点我添加车辆' })).waitFor();
    // Once the prompt has faded and the toast has gone.
    await page.getByText('车辆删除成功！').waitFor({ state: 'hidden' });
    await phone.screenshot('my-cars-empty');
  });
});

test('adding a car by plate and frame number from the switch link', async () => {
  const account = await newAccount();
  await withPhone(async (phone) => {
    const { page } = phone;
    await signedInHome(page, account);
    await page.getByRole('button', { name: '点我添加车辆' }).click();
    await page.getByTestId('add-car-plate').fill('6J520');
    await page.getByText('收不到验证码？').waitFor();
    await page.getByRole('link', { name: '切换方式' }).click();
    const plate = page.getByTestId('add-car-number-plate');
    await plate.waitFor();
    // The plate typed on the first form is carried over to the second.
    assert.equal(await plate.inputValue(), '6J520');
    await page.getByTestId('add-car-number-frame').fill('520520');
    await phone.screenshot('add-car-number');
    await page.getByRole('button', { name: '确定添加' }).click();
    await page.getByText('车辆添加成功！').waitFor();
    await page.getByTestId('add-car-number').waitFor();

    // The add screen stays open, on the stack the add-by-phone screen is on: back leads through it.
    await back(page);
    await shown(page.getByTestId('add-car-plate')).waitFor();
    await back(page);
    await page.getByRole('button', { name: /^我的车辆（/ }).click();
    await shown(page.getByRole('button', { name: '桂A6J520 查看详情' })).click();
    // This car has no violations: the picture and its words, and no way to ask for handling.
    await page.getByText('您没有违章数据').waitFor();
    // count() does not wait, so an absent button proves something only after the words for an
    // empty list have appeared.
    assert.equal(await page.getByRole('button', { name: '一键处理违章' }).count(), 0);
    await page.getByText('车辆添加成功！').waitFor({ state: 'hidden' });
    await phone.screenshot('violations-none');
  });
});

/**
 * Each row holds the home button's name, the title awaited on the form, and a flag. The flag
 * decides two things: whether the two extra fields are filled in, and whether the form closes
 * after sending (true) or stays open and empties (false).
 */
const FORMS = [
  ['代缴违章', '代缴违章', false],
  ['预约年检', '预约年检', false],
  ['汽车金融', '汽车金融', false],
  ['特惠保险', '特惠保险', true],
];

test('each service form reports its first empty field, then sends', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await signedInHome(page, DEMO);
    for (const [entry, title, leaves] of FORMS) {
      await page.getByRole('button', { name: entry, exact: true }).click();
      const form = page.getByTestId('service-form');
      await form.waitFor();
      await shown(page.getByText(title, { exact: true })).waitFor();
      // Sent with all fields untouched, so the message must name the plate, the first of them.
      await form.getByRole('button', { name: '提交' }).click();
      await page.getByRole('alert').getByText('请输入车牌号', { exact: true }).waitFor();
      await form.getByTestId('service-plate').fill('py373');
      if (leaves) {
        await form.getByTestId('service-chejia').fill('lsvab2180k2123456');
        await form.getByTestId('service-fadongji').fill('ea211x09876');
      }
      await form.getByTestId('service-phone').fill('13912345678');
      await form.getByTestId('service-xing').fill('韦');
      await form.getByTestId('service-content').fill('周末上午方便');
      await phone.screenshot(`service-${entry}`);
      await form.getByRole('button', { name: '提交' }).click();
      await page.getByText('提交成功！').first().waitFor();
      if (leaves) {
        await form.waitFor({ state: 'detached' });
      } else {
        // The form stays, emptied: what was sent is not sent again by a second tap.
        await waitUntil(async () => (await form.getByTestId('service-content').inputValue()) === '', {
          what: 'the form emptied',
        });
        assert.equal(await form.getByTestId('service-plate').inputValue(), '');
        await back(page);
      }
      await page.getByText('汽车资讯').waitFor();
      // The next round waits for the same words; a message left over from this round would satisfy
      // that wait too early.
      await page.getByText('提交成功！').first().waitFor({ state: 'hidden' });
    }
  });
});
