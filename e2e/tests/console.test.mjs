// The operator's side of a request: a user sends one from the app, an operator signs in to the console
// (password, then the authenticator), finds it, sets 处理中 with a reply, and the user sees both in the app.
import { after, before, test } from 'node:test';

import {
  addOperator,
  DEMO_OPERATOR,
  expectAccessible,
  openResource,
  signInConsole,
  startConsoleServer,
  withConsole,
} from '../lib/console.mjs';
import { back, signIn, withPhone } from '../lib/phone.mjs';

// The development server's demo account; it has the car 桂A12345.
const USER = { phone: '13800000000', pwd: 'quolvy2026', plate: 'A12345' };
const REPLY = '您好，已收到您的申请，正在为您办理。';
const DESKTOP = { width: 1280, height: 860 };

let server;

before(async () => {
  server = await startConsoleServer();
});

after(async () => {
  await server?.stop();
});

test('a request sent from the app is answered from the console and the answer reaches the user', async () => {
  await withPhone(async (phone) => {
    await withConsole(
      async (desk) => {
        const shown = (locator) => locator.filter({ visible: true });
        const app = phone.page;
        const appButton = (name) => shown(app.getByRole('button', { name, exact: true }));
        const appSee = (text) =>
          shown(app.getByText(text, { exact: true }))
            .first()
            .waitFor();

        // The user signs in and asks for the car's violations to be handled.
        await app.goto(server.baseUrl);
        await signIn(app, USER);
        await appButton('我的车辆（1）').waitFor();
        await app.getByRole('tab', { name: '查违章' }).click();
        await appButton(`桂${USER.plate} 查看详情`).click();
        await appButton('一键处理违章').click();
        const form = app.getByRole('dialog', { name: '违章处理' });
        await form.getByRole('textbox', { name: '姓氏' }).fill('黄');
        await form.getByRole('button', { name: '提交' }).click();
        await appSee('提交成功！');
        await form.waitFor({ state: 'detached' });

        // The operator signs in: the password, then the first authenticator, set up from its secret.
        const page = desk.page;
        await signInConsole(page, server.consoleUrl, DEMO_OPERATOR, { check: true, desk });

        // The dashboard counts the new request among the open ones.
        await page.getByRole('heading', { name: '概览', level: 1 }).waitFor();
        await page
          .getByRole('table', { name: '待办的服务申请' })
          .getByRole('row', { name: /代缴违章 1 0/ })
          .waitFor();
        await expectAccessible(page, 'console dashboard');
        await desk.screenshot('console-dashboard');

        // The request, opened from the list, with the car's violations.
        await page.getByRole('menuitem', { name: '服务申请' }).click();
        const row = page
          .getByRole('row')
          .filter({ hasText: `桂${USER.plate}` })
          .filter({ hasText: '一键处理违章' });
        await row.waitFor();
        await expectAccessible(page, 'console request list');
        await row.click();
        await page.getByText('该车的违章记录').waitFor();
        await page.getByRole('cell', { name: '机动车违反禁令标志指示的' }).waitFor();
        await expectAccessible(page, 'console request');

        // 处理中, with a reply, saved: the user is told.
        await page.getByRole('combobox', { name: '状态' }).click();
        await page.getByRole('option', { name: '处理中' }).click();
        await page.getByRole('textbox', { name: '回复用户' }).fill(REPLY);
        // Given to one who may work on it: the list offers those only.
        await page.getByRole('combobox', { name: '处理人' }).click();
        await page.getByRole('option', { name: '演示管理员' }).click();
        await page.getByRole('button', { name: '保存并通知用户' }).click();
        await page.getByRole('heading', { name: /一键处理违章 · 桂A12345 处理中/ }).waitFor();
        await page.getByRole('combobox', { name: '处理人' }).filter({ hasText: '演示管理员' }).waitFor();
        await desk.screenshot('console-request');
        // Its notice fades out on its own; axe must not catch it half gone on the next page.
        await page.getByText('已保存', { exact: true }).waitFor({ state: 'detached' });

        // The other pages an administrator opens, each checked as it is shown.
        await openResource(page, '意见反馈', page.getByText('还没有意见反馈'));
        await openResource(page, '用户', page.getByRole('cell', { name: USER.phone }));
        await openResource(page, '操作员', page.getByRole('cell', { name: DEMO_OPERATOR.name, exact: true }));
        await openResource(page, '操作日志', page.getByRole('cell', { name: '处理服务申请' }));
        // The log filtered by who did it.
        await page.getByRole('combobox', { name: '操作员' }).click();
        await page.getByRole('option', { name: DEMO_OPERATOR.name, exact: true }).click();
        await page.waitForURL(/operatorId/);
        await page.getByRole('cell', { name: '处理服务申请' }).waitFor();
        await expectAccessible(page, 'console 操作日志 by operator');
        await desk.screenshot('console-audit');

        // The user: the notice among the messages, the status and the reply in 我的服务. The request was
        // sent from the violations list over My cars, both on the Mine tab's stack.
        await back(app);
        await back(app);
        await shown(app.getByRole('button', { name: /^我的消息 \d+$/ })).click();
        await appSee('您的一键处理违章申请处理中');
        await back(app);
        await appButton('我的服务').click();
        const mine = shown(app.getByTestId(/^service-\d+$/)).first();
        await mine.getByText('处理中', { exact: true }).waitFor();
        await mine.getByText(`客服回复：${REPLY}`, { exact: false }).waitFor();
        await expectAccessible(app, 'app 我的服务');
        await phone.screenshot('my-service');
      },
      { viewport: DESKTOP },
    );
  });
});

test('an operator changes their own password from the menu, and only the new one opens the console', async () => {
  const editor = await addOperator(server, { name: 'mima', role: '编辑' });
  const NEW = 'brand-new-pass-2026';
  await withConsole(
    async (desk) => {
      const page = desk.page;
      await signInConsole(page, server.consoleUrl, editor);
      await page.getByRole('button', { name: /mima（编辑）/ }).click();
      await page.getByRole('menuitem', { name: '修改密码' }).click();
      const dialog = page.getByRole('dialog', { name: '修改密码' });
      await dialog.getByLabel('当前密码').fill('not-the-password');
      await dialog.getByLabel(/^新密码/).fill(NEW);
      await dialog.getByLabel('确认新密码').fill(NEW);
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.getByRole('alert').filter({ hasText: '当前密码错误' }).waitFor();
      await expectAccessible(page, 'console own password');

      await dialog.getByLabel('当前密码').fill(editor.password);
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.getByText('密码已修改，其他地方的登录已退出').waitFor();
      await dialog.waitFor({ state: 'detached' });

      // Signed out, the old password is refused and the new one reaches the code step.
      await page.getByRole('button', { name: /mima（编辑）/ }).click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      for (const [password, next] of [
        [editor.password, page.getByText('用户名或密码错误')],
        [NEW, page.getByRole('textbox', { name: '验证码' })],
      ]) {
        await page.getByRole('textbox', { name: '用户名' }).fill(editor.name);
        await page.getByLabel('密码').fill(password);
        await page.getByRole('button', { name: '下一步' }).click();
        await next.waitFor();
      }
    },
    { viewport: DESKTOP, refusals: [400] },
  );
});
