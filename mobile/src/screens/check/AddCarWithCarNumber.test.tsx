/*
 * Drives the add-by-numbers screen inside rendered tab stacks, with a fake server recording what
 * it sends. Each test opens the screen through openScreen, types into the rows by test id, presses
 * 确定添加 and then looks at three outcomes: the recorded requests, the toasts and the car-change
 * signals. The toast and signal lists are renewed before each test, so an expectation on a whole
 * list also proves that nothing extra happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import { CarChangeSignal } from '../../core/signals';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { AddCarWithCarNumber } from './AddCarWithCarNumber';
import { carsAdded } from './carsAdded';

/**
 * MyCarVC is registered although no test here goes there; the assertion on the CheckViolation
 * stack shows that a successful add stays on the form.
 */
const stacks = stackTable({ CheckViolation: { AddCarWithCarNumber }, Mine: { MyCarVC: 'probe' } });
const navigator = createNavigator(stacks);

let toasts: string[];
let carSignals: unknown[];
let subscription: { unsubscribe(): void };

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  carSignals = [];
  // Keeps each payload as one entry, so a single signal carrying an empty list is recorded as
  // [[]], while no signal at all would leave [].
  subscription = CarChangeSignal.subscribe((cars) => carSignals.push(cars));
});
afterEach(() => subscription.unsubscribe());

/**
 * The test's handlers are spread last, so one for 'PUT /userCar' replaces the accepting default.
 * The first screen must be on show before the push, and the form before the test touches its
 * fields.
 */
async function openScreen(params: { numberText?: string } | undefined, handlers: Record<string, Handler> = {}) {
  const server = installFakeServer({ 'PUT /userCar': () => ({ ret: 1, msg: '车辆添加成功！' }), ...handlers });
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('AddCarWithCarNumber', params));
  await screen.findByTestId('add-car-number');
  return server;
}

const plate = () => screen.getByTestId('add-car-number-plate');
const confirm = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '确定添加' })));

test('starts with the plate it was given after the fixed 桂A; the rows stop at the six characters the server takes', async () => {
  await openScreen({ numberText: 'PY373' });
  expect(screen.getByText('添加车辆')).toBeOnTheScreen();
  expect(screen.getByText('桂A')).toBeOnTheScreen();
  expect(plate().props.value).toBe('PY373');
  for (const [id, placeholder] of [
    ['add-car-number-plate', '例：PY373'],
    ['add-car-number-frame', '车架后六位'],
    ['add-car-number-engine', '发动机后六位'],
  ]) {
    expect(screen.getByTestId(id!).props.placeholder).toBe(placeholder);
    expect(screen.getByTestId(id!).props.maxLength).toBe(6);
  }
});

test('toasts the frame text, then sends the plate behind its A, as typed, with the frame text; the engine text is not sent', async () => {
  const server = await openScreen(undefined);
  // The count is compared with its value before the press, not with a fixed number, so additions
  // made by an earlier test cannot disturb it.
  const addedBefore = carsAdded();
  expect(plate().props.value).toBe('');
  fireEvent.changeText(plate(), 'py373');
  fireEvent.changeText(screen.getByTestId('add-car-number-frame'), 'a12b34');
  fireEvent.changeText(screen.getByTestId('add-car-number-engine'), 'E99999');
  expect(plate().props.value).toBe('py373');
  await confirm();
  await waitFor(() => expect(toasts).toEqual(['a12b34', '车辆添加成功！']));
  expect(server.to('/userCar')).toHaveLength(1);
  expect(server.to('/userCar')[0]).toMatchObject({ method: 'PUT', query: { carNum: 'Apy373', code: 'a12b34' } });
  // The screen stays; the screens that show cars are told.
  expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'AddCarWithCarNumber']);
  expect(carSignals).toEqual([[]]);
  expect(carsAdded()).toBe(addedBefore + 1);
});

test('with every field empty it toasts the empty frame text and still asks; a refusal is toasted and the fields stay', async () => {
  const server = await openScreen(undefined, { 'PUT /userCar': () => ({ ret: 0, msg: '车架号不正确' }) });
  await confirm();
  await waitFor(() => expect(toasts).toEqual(['', '车架号不正确']));
  expect(server.to('/userCar')[0]?.query).toEqual({ carNum: 'A', code: '' });
  // Typing and confirming again after the refusal proves that a failed request leaves the form
  // usable: a second request must reach the server.
  fireEvent.changeText(plate(), 'PY373');
  await confirm();
  await waitFor(() => expect(server.to('/userCar')).toHaveLength(2));
  expect(plate().props.value).toBe('PY373');
});
