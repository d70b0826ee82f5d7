/*
 * Tests the violations list together with the details screen and the handling form it opens,
 * against a fake server with one handler per path. `openList` installs the handlers, pushes the
 * list and waits for the spinner to go; `openForm` then taps the handling button, and `submit`
 * presses the button inside the form. The first block covers loading, failure and navigation, the
 * second the form from its prefilled phone to the POST and its toast. The user record is removed
 * before each test, so a test that wants a prefilled phone must store a user before it opens the
 * form.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import type { ViolationRecord } from '../../core/records';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { ViolationDetails } from './ViolationDetails';
import { ViolationsList } from './ViolationsList';

/**
 * The details screen is the real one because its content is awaited below. For the vehicle
 * information a 'probe' is enough: it prints the params it was given.
 */
const stacks = stackTable({ CheckViolation: { ViolationsList, ViolationDetails, VehicleInformation: 'probe' } });
const navigator = createNavigator(stacks);

/**
 * The first record is the full one and alone carries `xh`, so comparing it with the details'
 * params shows that no field is dropped on the way. The other two lack several fields and must
 * still get a card.
 */
const RECORDS: ViolationRecord[] = [
  {
    wfsj: '2026-11-28 08:42:10',
    type: '电子警察',
    wfxw: '机动车违反禁令标志指示的',
    wfdd: '南宁市青秀区民族大道与竹溪大道交叉口',
    clbj: '未处理',
    jfbj: '未缴费',
    fkje: 200,
    wfjfs: 3,
    cjjg: '青秀大队',
    xh: 'extra-1',
  },
  { wfsj: '2026-10-09 18:05:33', wfxw: '不按导向车道行驶', wfdd: '大学东路', clbj: '未处理' },
  { wfsj: '2026-06-17 12:20:00', wfxw: '违法停车', wfdd: '朝阳路', clbj: '已处理' },
];

const USER: UserRecord = { nick: '车主', pic: '', phone: '13800000000', carCount: 1, msgCount: 0 };

let toasts: string[];

beforeEach(() => {
  // With fake timers the message tests can stop one millisecond short of a limit and then step
  // over it.
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  LocalStore.removeData('userData');
  toasts = recordToasts();
});

/**
 * `carNumberText` can be given as '' to reach the form's check for an empty plate, since the form
 * has no field for typing one.
 */
async function openList(handlers: Record<string, Handler>, carNumberText = 'A12345') {
  const server = installFakeServer(handlers);
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('ViolationsList', { carNumberText }));
  // Waits for the end of loading, whether it succeeded or failed; each test then checks which it
  // was.
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
  return server;
}

/**
 * `records` is unknown, so a test can also send data that is not an array.
 */
const withRecords = (records: unknown = RECORDS) => ({ '/carViolation': () => ({ ret: 1, data: records }) });

/**
 * Adds the handling POST to the normal list reply; it succeeds unless a test passes another
 * answer.
 */
const handlingServer = (answer: Handler = () => ({ ret: 1, msg: '提交成功！' })) => ({
  ...withRecords(),
  'POST /serve/violation': answer,
});

async function openForm() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '一键处理违章' })));
  return screen.getByTestId('handling-form');
}
/**
 * The form is looked up at each press, because it may have been closed and opened again since the
 * last one. Callers that go on to check the result wrap this in an async act.
 */
const submit = () => fireEvent.press(within(screen.getByTestId('handling-form')).getByRole('button', { name: '提交' }));

describe('the list', () => {
  test('asks for the plate, titles it with 桂, counts the violations and draws one card each', async () => {
    const server = await openList(withRecords());
    expect(server.to('/carViolation')[0]?.query).toEqual({ carNum: 'A12345' });
    expect(screen.getByText('桂A12345')).toBeOnTheScreen();
    expect(screen.getByText('共3条违章数据')).toBeOnTheScreen();
    const cards = screen.getAllByTestId('violation-card');
    expect(cards).toHaveLength(3);
    // The checks are limited to one card because 未处理 and the labels occur on several, and
    // `getByText` throws when it finds more than one match.
    const first = within(cards[0]!);
    for (const text of [
      '2026-11-28 08:42:10',
      '未处理',
      '查看详情',
      '违法行为',
      '机动车违反禁令标志指示的',
      '违法地址',
    ]) {
      expect(first.getByText(text)).toBeOnTheScreen();
    }
    // The offence and the address are cut to one line on the card.
    expect(first.getByText('南宁市青秀区民族大道与竹溪大道交叉口').props.numberOfLines).toBe(1);
  });

  // Both replies have ret 1. An object is not searched for a list inside it: it counts as no
  // violations, even though this one holds three records.
  test.each([
    ['an empty array', withRecords([])],
    ['data that is not an array', withRecords({ list: RECORDS })],
  ])('%s shows "您没有违章数据" and no way to ask for handling', async (_, handlers) => {
    await openList(handlers);
    expect(screen.getByText('您没有违章数据')).toBeOnTheScreen();
    // The pattern matches any number, so a line counting zero would fail here too.
    expect(screen.queryByText(/条违章数据/)).toBeNull();
    expect(screen.queryByRole('button', { name: '一键处理违章' })).toBeNull();
    expect(screen.queryByTestId('handling-form')).toBeNull();
    expect(toasts).toEqual([]);
  });

  // A car with an unpaid fine must never look clean because the network failed.
  test.each([
    ['a refusal, toasted as it is', () => ({ ret: 0, msg: '该车辆不在您的账户中' }), '该车辆不在您的账户中'],
    ['a broken reply', () => ({ body: '<html>' }), '网络错误，请检查您的设置'],
  ])('%s is said with a retry, never as "您没有违章数据"; the retry shows the list', async (_, failure, shown) => {
    // The handler reads `failing` at each request, so the same server refuses the first load and
    // answers the retry.
    let failing = true;
    await openList({ '/carViolation': () => (failing ? failure() : { ret: 1, data: RECORDS }) });
    // The exact array also proves that the failure was toasted once and not twice.
    expect(toasts).toEqual([shown]);
    expect(within(screen.getByTestId('violations-state')).getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText('您没有违章数据')).toBeNull();
    expect(screen.queryByRole('button', { name: '一键处理违章' })).toBeNull();
    failing = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '点击重试' })));
    expect(await screen.findByText('共3条违章数据')).toBeOnTheScreen();
  });

  test('spins until the reply comes', async () => {
    const reply = deferred<{ ret: number; data: unknown }>();
    installFakeServer({ '/carViolation': () => reply.promise });
    renderTabs(stacks);
    await screen.findByText('screen:CheckViolation');
    await act(async () => navigator.push('ViolationsList', { carNumberText: 'A12345' }));
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    // Until the reply is in, the number of violations is unknown, so the text for none must not
    // appear beside the spinner.
    expect(screen.queryByText('您没有违章数据')).toBeNull();
    await act(async () => reply.release({ ret: 1, data: RECORDS }));
    expect(await screen.findByText('共3条违章数据')).toBeOnTheScreen();
  });

  test('the card and its "查看详情" open the same details with the whole record; back returns', async () => {
    await openList(withRecords());
    const card = screen.getAllByTestId('violation-card')[0]!;
    await act(async () => fireEvent.press(card));
    await screen.findByTestId('violation-details');
    // Kept from the first visit, so that the second way in can be compared with it.
    const route = navigationRef.getCurrentRoute();
    expect(route?.params).toEqual({ datas: RECORDS[0], carNum: 'A12345' });
    // One second of fake time passes within the same act as the press, to let the return finish
    // before the stack is read.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('返回'));
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'ViolationsList']));
    // The list was left mounted under the details, so its cards can be pressed again without
    // another load.
    await act(async () => fireEvent.press(within(screen.getAllByTestId('violation-card')[0]!).getByText('查看详情')));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.params).toEqual(route?.params));
  });

  test('"车辆信息" opens the vehicle information of the plate', async () => {
    await openList(withRecords());
    await act(async () => fireEvent.press(screen.getByText('车辆信息')));
    expect(await screen.findByText('screen:VehicleInformation')).toBeOnTheScreen();
    // The list received the plate as `carNumberText` but passes it on as `carNum`; the probe's
    // JSON shows the new name.
    expect(JSON.parse(screen.getByTestId('params:VehicleInformation').props.children)).toEqual({ carNum: 'A12345' });
  });
});

describe('one-key handling', () => {
  test('opens the form with the plate and the stored phone; "女士" sends man 0, and the reply is "提交成功！"', async () => {
    // Stored before the form opens, because the phone is looked up at the moment of opening.
    LocalStore.createData('userData', USER);
    const server = await openList(handlingServer());
    const form = within(await openForm());
    expect(form.getByText('违章处理')).toBeOnTheScreen();
    expect(form.getByText('桂A12345')).toBeOnTheScreen();
    // The form can be on screen before the stored phone has reached the field, hence the wait.
    await waitFor(() => expect(form.getByTestId('handling-phone').props.value).toBe('13800000000'));
    fireEvent.press(form.getByRole('radio', { name: '女士' }));
    fireEvent.changeText(form.getByTestId('handling-name'), '李');
    await act(async () => submit());
    // The form has already gone at this point, while the toast has to be waited for: closing does
    // not depend on the reply.
    expect(screen.queryByTestId('handling-form')).toBeNull();
    await waitFor(() => expect(toasts).toEqual(['提交成功！']));
    // `man` travels as text, '0' for 女士 and '1' for 先生. `toMatchObject` checks only the listed
    // keys, so other fields in the request would not fail the test.
    expect(server.to('/serve/violation')[0]).toMatchObject({
      method: 'POST',
      form: { content: '一键处理', carNum: 'A12345', phone: '13800000000', man: '0', xing: '李' },
    });
    // The list is not loaded again.
    expect(server.to('/carViolation')).toHaveLength(1);
  });

  // No user is stored here, so the phone has to be typed. The second round shows that a
  // confirmation with the same values is sent again and not merged with the first.
  test('the salutation left alone sends man 1; each confirmation is its own request', async () => {
    const server = await openList(handlingServer());
    for (let i = 0; i < 2; i++) {
      const form = within(await openForm());
      fireEvent.changeText(form.getByTestId('handling-phone'), '13912345678');
      fireEvent.changeText(form.getByTestId('handling-name'), '王');
      await act(async () => submit());
    }
    await waitFor(() => expect(toasts).toEqual(['提交成功！', '提交成功！']));
    expect(server.to('/serve/violation').map((r) => r.form.man)).toEqual(['1', '1']);
  });

  // Both kinds of failure end in the same fixed text; the server's own msg is not shown, unlike
  // when the list fails to load.
  test.each([
    ['a refusal with its own message', () => ({ ret: 0, msg: '今日提交次数已达上限' })],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s shows "提交失败！"', async (_, answer) => {
    await openList(handlingServer(answer));
    const form = within(await openForm());
    fireEvent.changeText(form.getByTestId('handling-phone'), '13912345678');
    fireEvent.changeText(form.getByTestId('handling-name'), '王');
    await act(async () => submit());
    await waitFor(() => expect(toasts).toEqual(['提交失败！']));
  });

  // The columns are title, expected message, plate, phone and surname. The first row leaves all
  // three fields empty and expects the plate's message, and the third has a ten-digit phone and no
  // surname and expects the phone's, so the order of the checks is covered too.
  test.each([
    ['an empty plate', '请输入车牌号！', '', '', ''],
    ['an empty phone', '请输入手机号！', 'A12345', '', '王'],
    ['a phone that is no mobile number, before the empty surname', '请输入正确手机号！', 'A12345', '1391234567', ''],
    ['an empty surname', '请输入姓氏！', 'A12345', '13912345678', ''],
  ])('%s shows "%s" in the form and sends nothing', async (_, message, plate, phone, name) => {
    const server = await openList(handlingServer(), plate);
    const form = within(await openForm());
    fireEvent.changeText(form.getByTestId('handling-phone'), phone);
    fireEvent.changeText(form.getByTestId('handling-name'), name);
    await act(async () => submit());
    expect(form.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('handling-form')).toBeOnTheScreen();
    expect(server.to('/serve/violation')).toEqual([]);
    // A failed check speaks inside the form only; toasts are kept for the outcome of a request.
    expect(toasts).toEqual([]);
    // The clock moves by exactly the form's `MESSAGE_MS`, counted from the tap.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(form.queryByText(message)).toBeNull();
  });

  // The clock reads 1500 at the second tap, 1999 at the last check that still finds the message
  // and 2000 when the first tap's timer removes it. The second tap's own timer would not fire
  // before 3500.
  test("two taps 1.5 s apart: the first tap's timer hides the second message 0.5 s after it appeared", async () => {
    await openList(handlingServer());
    const form = within(await openForm());
    await act(async () => submit());
    expect(form.getByText('请输入手机号！')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1500));
    // '123' is no longer empty but is no mobile number either, so the second tap gives a different
    // message and the two can be told apart.
    fireEvent.changeText(form.getByTestId('handling-phone'), '123');
    await act(async () => submit());
    expect(form.getByText('请输入正确手机号！')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(499));
    expect(form.getByText('请输入正确手机号！')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(form.queryByText('请输入正确手机号！')).toBeNull();
  });

  test('each opening takes the stored phone over a typed one; without a user the typed one stays', async () => {
    await openList(handlingServer());
    let form = within(await openForm());
    fireEvent.changeText(form.getByTestId('handling-phone'), '13900000000');
    await act(async () => fireEvent.press(screen.getByTestId('handling-backdrop')));
    expect(screen.queryByTestId('handling-form')).toBeNull();
    form = within(await openForm());
    // With no user stored, the lookup's failure callback does nothing, so the typed number
    // outlives the closing.
    expect(form.getByTestId('handling-phone').props.value).toBe('13900000000');
    // The form is still open when the user is stored, and the field does not follow; the new
    // number is taken at the next opening.
    LocalStore.createData('userData', { ...USER, phone: '13711112222' });
    await act(async () => fireEvent.press(form.getByLabelText('关闭违章处理')));
    form = within(await openForm());
    await waitFor(() => expect(form.getByTestId('handling-phone').props.value).toBe('13711112222'));
    // A record without a phone leaves the field empty.
    const { phone: _phone, ...withoutPhone } = USER;
    LocalStore.createData('userData', withoutPhone);
    await act(async () => fireEvent.press(form.getByLabelText('关闭违章处理')));
    form = within(await openForm());
    // A user was found, so the field is overwritten, and a phone that is not text becomes ''. This
    // differs from having no user, where the field is left alone.
    await waitFor(() => expect(form.getByTestId('handling-phone').props.value).toBe(''));
  });

  // The form's component stays mounted while hidden and submitting clears nothing, so the earlier
  // choices are still in its state.
  test('a reopened form keeps the surname and salutation of the last confirmation', async () => {
    LocalStore.createData('userData', USER);
    await openList(handlingServer());
    let form = within(await openForm());
    fireEvent.press(form.getByRole('radio', { name: '女士' }));
    fireEvent.changeText(form.getByTestId('handling-name'), '李');
    // The phone must have arrived before the submit, or the check for an empty phone would keep
    // the form open.
    await waitFor(() => expect(form.getByTestId('handling-phone').props.value).toBe('13800000000'));
    await act(async () => submit());
    form = within(await openForm());
    expect(form.getByTestId('handling-name').props.value).toBe('李');
    expect(form.getByRole('radio', { name: '女士' })).toBeChecked();
  });
});
