/*
 * Runs the add-by-phone screen against a fake traffic authority that knows two plates, and checks
 * the chain from plate to reserved phone, from phone to text message, and from code to added car.
 * Most tests type a plate and wait until the masked phone appears before going on, since both the
 * code button and the submit button refuse to work without it. Requests, toasts, signals and the
 * navigation stack are the evidence; failures of the lookup and the message send are expected in
 * quotation marks, failures of the add without them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import { LocalStore } from '../../core/LocalStore';
import { CarChangeSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { currentTab, renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { AddCarWithPhone, TIPS } from './AddCarWithPhone';

/**
 * The same component sits under two route names, one per tab; the tests use the Mine one. The
 * 'probe' entries draw their route name and parameters as text, which is how a test sees where it
 * has landed and with what.
 */
const stacks = stackTable({
  CheckViolation: { AddCarWithPhone, AddCarWithCarNumber: 'probe' },
  Mine: { MyCarVC: 'probe', mineAddCarWithPhoneVC: AddCarWithPhone },
});
const navigator = createNavigator(stacks);

let toasts: string[];
let carSignals: unknown[][];
let subscription: { unsubscribe(): void };

beforeEach(() => {
  jest.useFakeTimers();
  // A new in-memory store for each test keeps the route key saved by one test from being read by
  // the next.
  setPlatformService('keyValue', memoryKeyValueStore());
  toasts = recordToasts();
  carSignals = [];
  subscription = CarChangeSignal.subscribe((cars) => carSignals.push(cars));
});
afterEach(() => subscription.unsubscribe());

/**
 * Keyed by the plate as the server receives it, with the A in front: typing PY373 asks for APY373
 * and finds 138****0000.
 */
const PHONES: Record<string, string> = { APY373: '138****0000', AB8888: '139****5678' };

const authority: Record<string, Handler> = {
  '/carPhone': ({ query }) => {
    // A plate missing from the table gives undefined and so the refusal with ret 0; this is how
    // ZZ999 and PY374 come to fail in the tests below.
    const phone = PHONES[query.carNum ?? ''];
    return phone ? { ret: 1, data: { phone } } : { ret: 0, msg: '未查询到该车辆信息，请核对车牌号' };
  },
  'POST /sendSms': () => ({ ret: 1, msg: '验证码已发送' }),
  'PUT /userCar': () => ({ ret: 1, msg: '车辆添加成功！' }),
};

/** Opens the add screen as the home screen's add-car card does: on the Mine tab, without parameters. */
async function openAddCar(handlers: Record<string, Handler> = {}) {
  // Handlers given by a test replace the authority's entry of the same key, so a test can refuse
  // one step and leave the others working.
  const server = installFakeServer({ ...authority, ...handlers });
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('mineAddCarWithPhoneVC'));
  await screen.findByText('确定添加');
  return server;
}

const plate = () => screen.getByTestId('add-car-plate');
const phone = () => screen.getByTestId('add-car-phone-number');
/**
 * Wrapped in act because a fifth character starts a lookup, whose state updates have to be applied
 * before the test goes on.
 */
const typePlate = (text: string) => act(async () => fireEvent.changeText(plate(), text));
const smsButton = (name = '获取验证码') => screen.getByRole('button', { name });
const confirm = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '确定添加' })));

test('shows its rows, the switch link and the tips, and stores its own route key', async () => {
  await openAddCar();
  expect(screen.getByText('添加车辆')).toBeOnTheScreen();
  expect(screen.getByText('桂A')).toBeOnTheScreen();
  expect(plate().props.placeholder).toBe('例：PY373');
  expect(plate().props.maxLength).toBe(5);
  expect(phone().props.placeholder).toBe('预留手机号');
  expect(phone().props.editable).toBe(false);
  expect(screen.getByTestId('add-car-code').props.placeholder).toBe('手机验证码');
  expect(screen.getByText('收不到验证码？')).toBeOnTheScreen();
  expect(screen.getByText(TIPS)).toBeOnTheScreen();
  // Both callbacks resolve the promise, so a key that was never stored makes the comparison fail
  // at once and does not leave the test hanging.
  const key = await new Promise((resolve) => LocalStore.inquireData('goBackCheckViolationVCKey', resolve, resolve));
  expect(key).toBe(navigationRef.getCurrentRoute()?.key);
});

describe('the reserved phone', () => {
  test('is looked up at the fifth character, in capitals, and again when a character of a full plate changes', async () => {
    const server = await openAddCar();
    await typePlate('py37');
    // Four characters must not cause a request; the fifth, typed below in small letters, is what
    // sends APY373.
    expect(server.to('/carPhone')).toEqual([]);
    await typePlate('py373');
    expect(plate().props.value).toBe('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    // The plate goes from five characters to five other ones. The lookup depends on the length of
    // the new text, not on growing from four to five, so a corrected character asks again.
    await typePlate('PY374');
    await waitFor(() => expect(server.to('/carPhone')).toHaveLength(2));
    expect(server.to('/carPhone').map((r) => r.query.carNum)).toEqual(['APY373', 'APY374']);
  });

  test('a failed lookup is toasted quoted and keeps the earlier phone; the code is then asked for the new plate', async () => {
    const server = await openAddCar();
    await typePlate('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    // ZZ999 is unknown, so the lookup fails and its success callback, the only place that writes
    // the phone, does not run.
    await typePlate('ZZ999');
    await waitFor(() => expect(toasts).toEqual(['"未查询到该车辆信息，请核对车牌号"']));
    expect(phone().props.value).toBe('138****0000');
    await act(async () => fireEvent.press(smsButton()));
    expect(server.to('/sendSms')[0]?.form).toEqual({ type: '车辆', phone: 'AZZ999' });
  });
});

describe('the code button', () => {
  test('without a reserved phone says "预留手机号不存在！" and sends nothing', async () => {
    const server = await openAddCar();
    await act(async () => fireEvent.press(smsButton()));
    expect(toasts).toEqual(['预留手机号不存在！']);
    expect(server.to('/sendSms')).toEqual([]);
  });

  test('sends the plate, not the phone number, and counts down once the server accepted', async () => {
    const server = await openAddCar();
    await typePlate('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    await act(async () => fireEvent.press(smsButton()));
    expect(server.to('/sendSms')[0]).toMatchObject({ method: 'POST', form: { type: '车辆', phone: 'APY373' } });
    // The countdown starts from 60, so one second of fake time must bring the label to 59.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(smsButton('59秒后可重试')).toBeOnTheScreen();
  });

  test('a refused send is toasted quoted and leaves the button ready', async () => {
    await openAddCar({ 'POST /sendSms': () => ({ ret: 0, msg: '发送过于频繁' }) });
    await typePlate('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    await act(async () => fireEvent.press(smsButton()));
    expect(toasts).toEqual(['"发送过于频繁"']);
    // Lets a second pass before looking at the label, since a countdown started by mistake would
    // show by then.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(smsButton()).toBeOnTheScreen();
  });
});

describe('确定添加', () => {
  // One row per check, in the order the form makes them. With nothing typed all three checks fail,
  // yet only the plate message is expected, which fixes that the first failure wins. ZZ999 comes
  // with a code, so the phone is the only thing missing.
  test.each([
    ['nothing typed', '请输入车牌号！', '', ''],
    ['a plate without a reserved phone', '预留手机号不存在！', 'ZZ999', '123456'],
    ['no code', '请输入验证码！', 'PY373', ''],
  ])('with %s says "%s" and sends nothing', async (_, toast, plateText, code) => {
    const server = await openAddCar();
    if (plateText) await typePlate(plateText);
    fireEvent.changeText(screen.getByTestId('add-car-code'), code);
    // A full plate makes exactly one lookup and an empty one makes none; waiting for that count
    // keeps the lookup from starting after the toasts are cleared.
    await waitFor(() => expect(server.to('/carPhone')).toHaveLength(plateText ? 1 : 0));
    // Drops the lookup's own failure toast, which ZZ999 causes, so that only the toast of the
    // press is compared. The array is emptied in place because the recorder goes on writing to
    // this same one.
    toasts.length = 0;
    await confirm();
    expect(toasts).toEqual([toast]);
    expect(server.to('/userCar')).toEqual([]);
  });

  test('opened from home: adds the car, opens My cars over this screen, signals the change and toasts the reply', async () => {
    const server = await openAddCar();
    await typePlate('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    fireEvent.changeText(screen.getByTestId('add-car-code'), '123456');
    await confirm();
    expect(await screen.findByText('screen:MyCarVC')).toBeOnTheScreen();
    expect(server.to('/userCar')[0]).toMatchObject({ method: 'PUT', query: { carNum: 'APY373', code: '123456' } });
    // The form was opened without parameters, so My cars is pushed on top of it and the form stays
    // underneath in the stack.
    expect(stackOf('Mine')).toEqual(['Mine', 'mineAddCarWithPhoneVC', 'MyCarVC']);
    expect(currentTab()).toBe('Mine');
    expect(carSignals).toEqual([[]]);
    expect(toasts).toEqual(['车辆添加成功！']);
  });

  test('a short plate with a phone and a code is sent as it is; a refusal is toasted plain and the fields stay', async () => {
    const server = await openAddCar({ 'PUT /userCar': () => ({ ret: 0, msg: '验证码错误' }) });
    await typePlate('PY373');
    await waitFor(() => expect(phone().props.value).toBe('138****0000'));
    // Three characters start no lookup, so the phone found for PY373 stays and the form's three
    // checks pass; the server then receives APY3 and decides.
    await typePlate('PY3');
    fireEvent.changeText(screen.getByTestId('add-car-code'), '000000');
    await confirm();
    await waitFor(() => expect(toasts).toEqual(['验证码错误']));
    expect(server.to('/userCar')[0]?.query).toEqual({ carNum: 'APY3', code: '000000' });
    expect(plate().props.value).toBe('PY3');
    expect(screen.getByTestId('add-car-code').props.value).toBe('000000');
    expect(carSignals).toEqual([]);
  });
});

// The typed part travels without the A, which the other screen puts in front itself: PY3 is handed
// over as PY3, not as APY3.
test('"切换方式" opens the add-by-numbers screen with the plate typed so far', async () => {
  await openAddCar();
  await typePlate('PY3');
  await act(async () => fireEvent.press(screen.getByRole('link', { name: '切换方式' })));
  expect(await screen.findByText('screen:AddCarWithCarNumber')).toBeOnTheScreen();
  expect(JSON.parse(screen.getByTestId('params:AddCarWithCarNumber').props.children)).toEqual({ numberText: 'PY3' });
});
