/*
 * Drives the car list screen through a real navigator against a fake server, and checks what is
 * shown, requested, toasted and signalled. Most tests give garage() an array of plates, open the
 * screen with openMyCars(), press buttons by their accessible names and then read shownPlates().
 * The array is the server's state, so a delete or an add in one request shows in the next load.
 * The server has to be installed before the screen opens, because opening it sends the first
 * request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import { CarChangeSignal } from '../../core/signals';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { AddCarWithPhone } from './AddCarWithPhone';
import { MyCar } from './MyCar';

/**
 * The add screen is the real one, since a test adds a car through it. The violations route is only
 * a probe, whose text and received params the tests read.
 */
const stacks = stackTable({
  Mine: { MyCarVC: MyCar, ViolationsList: 'probe', mineAddCarWithPhoneVC: AddCarWithPhone },
});
const navigator = createNavigator(stacks);

let toasts: string[];
let carSignals: unknown[][];
let subscription: { unsubscribe(): void };

// Runs before any screen is rendered, so the subscription also catches the signal of the first
// load.
beforeEach(() => {
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  toasts = recordToasts();
  carSignals = [];
  subscription = CarChangeSignal.subscribe((cars) => carSignals.push(cars));
});
// The callback looks up carSignals when it is called, so a subscription left over from an earlier
// test would push into the new array and each signal would be recorded twice.
afterEach(() => subscription.unsubscribe());

/** A server holding the account's cars, which deletes and adds as asked. */
function garage(cars: string[], more: Record<string, Handler> = {}) {
  // Works on the caller's array itself, not on a copy. Handlers in `more` are spread last and so
  // replace the ones here under the same key.
  return installFakeServer({
    'GET /userCars': () => ({ ret: 1, data: { content: cars.slice(0, 10) } }),
    'DELETE /userCar': ({ query }) => {
      cars.splice(cars.indexOf(query.carNum ?? ''), 1);
      // A copy, so that a later change to the array cannot alter a reply already given.
      return { ret: 1, msg: '车辆删除成功！', data: { content: [...cars] } };
    },
    '/carPhone': () => ({ ret: 1, data: { phone: '138****0000' } }),
    'POST /sendSms': () => ({ ret: 1 }),
    'PUT /userCar': ({ query }) => {
      // Stores the plate in capitals: "py373" typed on the add screen ends up here as "APY373",
      // the A being already part of the request.
      cars.push((query.carNum ?? '').toUpperCase());
      return { ret: 1, msg: '车辆添加成功！' };
    },
    ...more,
  });
}

async function openMyCars() {
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('MyCarVC'));
  // The spinner goes after a failed load as well as after a good one, so this says nothing about
  // the outcome; each test checks that itself.
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

/**
 * The plate is the first text of a row, before the "查看详情" badge. Its children are the two pieces
 * "桂" and "A12345", hence the flattening and joining into "桂A12345". Without rows the result is an
 * empty array.
 */
const shownPlates = () =>
  screen.queryAllByTestId('car-row').map((row) => [within(row).getAllByText(/./)[0]?.props.children].flat().join(''));

test('spins, then lists the first page of cars with 桂 and tells the other screens', async () => {
  // The reply is held back until release(), which leaves time to see the spinner and that the
  // add-car band is not drawn beside it.
  const reply = deferred<{ ret: number; data: unknown }>();
  const server = installFakeServer({ 'GET /userCars': () => reply.promise });
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('MyCarVC'));
  expect(screen.getByText('我的车辆')).toBeOnTheScreen();
  expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  expect(screen.queryByText('点我添加车辆')).toBeNull();
  await act(async () => reply.release({ ret: 1, data: { content: ['A12345', 'AB8888'] } }));
  expect(await screen.findByText('点我添加车辆')).toBeOnTheScreen();
  expect(shownPlates()).toEqual(['桂A12345', '桂AB8888']);
  // The page and size are numbers in the screen and arrive as strings in the query.
  expect(server.to('/userCars')[0]?.query).toEqual({ page: '1', size: '10' });
  expect(carSignals).toEqual([['A12345', 'AB8888']]);
});

test('no cars leaves only the add-car band under the bar', async () => {
  installFakeServer({ 'GET /userCars': () => ({ ret: 1, data: { content: [] } }) });
  await openMyCars();
  expect(screen.getByText('点我添加车辆')).toBeOnTheScreen();
  expect(shownPlates()).toEqual([]);
  expect(toasts).toEqual([]);
});

test('a failed first load is said with a retry, not drawn as a user without cars; the retry lists them', async () => {
  // The handler reads this flag at each request, so clearing it later lets the retry succeed
  // without installing another server.
  let offline = true;
  installFakeServer({
    'GET /userCars': () => {
      if (offline) throw new Error('offline');
      return { ret: 1, data: { content: ['A12345'] } };
    },
  });
  await openMyCars();
  expect(toasts).toEqual(['网络错误，请检查您的设置']);
  expect(within(screen.getByTestId('my-cars-state')).getByText('网络错误，请检查您的设置')).toBeOnTheScreen();
  expect(screen.queryByText('点我添加车辆')).toBeNull();
  offline = false;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '点击重试' })));
  await waitFor(() => expect(shownPlates()).toEqual(['桂A12345']));
});

test('a row and its "查看详情" open the violations of that car', async () => {
  garage(['A12345', 'AB8888']);
  await openMyCars();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '桂AB8888 查看详情' })));
  expect(await screen.findByText('screen:ViolationsList')).toBeOnTheScreen();
  expect(JSON.parse(screen.getByTestId('params:ViolationsList').props.children)).toEqual({ carNumberText: 'AB8888' });
});

describe('deleting', () => {
  test('the badge asks about the plate without 桂; "确定" deletes, reloads without the spinner and signals', async () => {
    const server = garage(['A12345', 'AB8888']);
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除桂A12345' })));
    expect(screen.getByText('确定删除A12345车辆吗？')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(shownPlates()).toEqual(['桂AB8888']));
    expect(server.to('/userCar')[0]).toMatchObject({ method: 'DELETE', query: { carNum: 'A12345' } });
    expect(toasts).toEqual(['车辆删除成功！']);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // Both the delete's reply and the list's load callback can publish the cars left, so the check
    // asks for this signal among the others and fixes neither their number nor their order.
    expect(carSignals).toEqual(expect.arrayContaining([['AB8888']]));
  });

  test('deleting the last car removes the list and leaves the band', async () => {
    garage(['A12345']);
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除桂A12345' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(shownPlates()).toEqual([]));
    expect(screen.getByText('点我添加车辆')).toBeOnTheScreen();
  });

  // The targets are functions because the prompt's elements exist only once it has been opened,
  // inside the test.
  test.each([
    ['"取消"', () => screen.getByRole('button', { name: '取消' })],
    ['a tap outside the buttons', () => screen.getByTestId('kz-prompt-backdrop')],
    ['a tap on the box', () => screen.getByTestId('kz-prompt-box')],
  ])('%s closes the prompt and deletes nothing', async (_, target) => {
    const server = garage(['A12345']);
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除桂A12345' })));
    await act(async () => fireEvent.press(target()));
    expect(screen.queryByText('确定删除A12345车辆吗？')).toBeNull();
    expect(server.to('/userCar')).toEqual([]);
    expect(shownPlates()).toEqual(['桂A12345']);
  });

  test('a refused delete is toasted and the rows stay', async () => {
    // The refusal replaces garage's own delete, so the array keeps its car and the screen's
    // success callback, with its toast and reload, does not run.
    garage(['A12345'], { 'DELETE /userCar': () => ({ ret: 0, msg: '您的账户中没有该车辆' }) });
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除桂A12345' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(toasts).toEqual(['您的账户中没有该车辆']));
    expect(shownPlates()).toEqual(['桂A12345']);
  });

  test('a refused reload after a delete keeps the rows it had', async () => {
    const server = garage(['A12345', 'AB8888']);
    await openMyCars();
    // Changed only after the first load, so that load succeeds and the reload is the one refused.
    server.on({ 'GET /userCars': () => ({ ret: 0, msg: '服务器忙' }) });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '删除桂A12345' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(toasts).toEqual(['车辆删除成功！', '服务器忙']));
    // The server's array has already lost A12345; the old rows remain because the refused reload
    // brought nothing to replace them.
    expect(shownPlates()).toEqual(['桂A12345', '桂AB8888']);
  });
});

describe('adding from here', () => {
  test('the band opens the add screen; after an add it closes and this list shows the new car', async () => {
    const server = garage(['A12345']);
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '点我添加车辆' })));
    await screen.findByText('确定添加');
    expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC', 'mineAddCarWithPhoneVC']);
    await act(async () => fireEvent.changeText(screen.getByTestId('add-car-plate'), 'py373'));
    // The masked number comes from the fake /carPhone reply, so seeing it means the lookup has
    // finished before the code is typed.
    await waitFor(() => expect(screen.getByTestId('add-car-phone-number').props.value).toBe('138****0000'));
    fireEvent.changeText(screen.getByTestId('add-car-code'), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确定添加' })));
    await waitFor(() => expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC']));
    await waitFor(() => expect(shownPlates()).toEqual(['桂A12345', '桂APY373']));
    // One load on opening and one on coming back: the focus effect reloads because the count of
    // added cars has changed.
    expect(server.to('/userCars')).toHaveLength(2);
    expect(toasts).toEqual(['车辆添加成功！']);
  });

  test('leaving the add screen without adding does not reload', async () => {
    const server = garage(['A12345']);
    await openMyCars();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '点我添加车辆' })));
    await screen.findByText('确定添加');
    // The timers are fake, so the clock is moved on by hand to let the closing of the screen run
    // to its end.
    await act(async () => {
      navigator.back();
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC']));
    // The list gets the focus again, but the count of added cars is the same, so the first load
    // stays the only one.
    expect(server.to('/userCars')).toHaveLength(1);
  });
});
