/*
 * Runs the vehicle information screen in rendered tabs with a fake server answering `/carInfo`,
 * and checks what it requests, draws and toasts and when it returns to the list. Most tests go
 * through `openInfo`, which installs the handler, renders the tabs, pushes the list and this
 * screen, and waits for the spinner to go. The loading test does those steps by hand, because it
 * has to look at the screen before the reply arrives. `toasts` is renewed before each test, so its
 * assertions count only that test's messages.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import type { VehicleInfoItem } from '../../core/records';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { VehicleInformation } from './VehicleInformation';

/**
 * The list is a 'probe' because these tests need it only as the stack entry beneath the screen.
 */
const stacks = stackTable({ CheckViolation: { ViolationsList: 'probe', VehicleInformation } });
const navigator = createNavigator(stacks);

/**
 * The 大众牌 row repeats the colour and click of the very first row, which lets the layout test show
 * that the second group ignores both. The last value is the number 5 and is looked up as the text
 * '5'.
 */
const GROUPS: VehicleInfoItem[][] = [
  [
    { name: '违章记录', value: '2条未处理', color: '#E53935', click: true },
    { name: '罚款合计', value: '400元', color: 'green' },
  ],
  [
    { name: '号牌种类', value: '小型汽车' },
    { name: '车辆品牌', value: '大众牌', color: '#E53935', click: true },
  ],
  [{ name: '检验有效期', value: '2027-05-31' }],
  [{ name: '核定载客', value: 5 }],
];

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
});

/** Opens the screen over the violations list, as its "车辆信息" button does. */
async function openInfo(handler: Handler) {
  const server = installFakeServer({ '/carInfo': handler });
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  // Pushing both entries puts the list under the screen, so that going back has the list to land
  // on.
  await act(async () =>
    navigator.pushAll([
      ['ViolationsList', { carNumberText: 'A12345' }],
      ['VehicleInformation', { carNum: 'A12345' }],
    ]),
  );
  // The spinner goes after a failure as well as a success, so the failing handlers can use this
  // helper too.
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
  return server;
}

/**
 * Makes a handler that answers with ret 1 around the data; the refusal below uses ret 0 and a msg.
 */
const reply = (data: unknown) => () => ({ ret: 1, data });
const group = (k: number) => within(screen.getByTestId(`vehicle-group-${k}`));

test('asks for the plate, titles it with 桂, and lays out the update time and four groups', async () => {
  const server = await openInfo(reply({ upTime: '2026-12-22 08:00:00', list: GROUPS }));
  expect(server.to('/carInfo')[0]?.query).toEqual({ carNum: 'A12345' });
  expect(screen.getByText('桂A12345')).toBeOnTheScreen();
  expect(screen.getByText('数据更新时间：2026-12-22 08:00:00')).toBeOnTheScreen();
  expect(group(0).getByText('2条未处理')).toHaveStyle({ color: '#E53935' });
  expect(group(0).getByText('400元')).toHaveStyle({ color: 'green' });
  expect(group(1).getByText('小型汽车')).toBeOnTheScreen();
  // Colour and tap belong to the first group only.
  expect(group(1).getByText('大众牌')).not.toHaveStyle({ color: '#E53935' });
  // Although the 大众牌 row has click true, it is drawn without a button.
  expect(group(1).queryByRole('button')).toBeNull();
  expect(group(2).getByText('2027-05-31')).toBeOnTheScreen();
  expect(group(3).getByText('5')).toBeOnTheScreen();
  expect(toasts).toEqual([]);
});

test('spins until the reply comes', async () => {
  const answer = deferred<{ ret: number; data: unknown }>();
  installFakeServer({ '/carInfo': () => answer.promise });
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  // The push settles while the reply is still held back, which leaves the spinner on screen to be
  // checked.
  await act(async () => navigator.push('VehicleInformation', { carNum: 'A12345' }));
  expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  expect(screen.queryByText(/数据更新时间/)).toBeNull();
  await act(async () => answer.release({ ret: 1, data: { upTime: 't', list: GROUPS } }));
  expect(await screen.findByText('数据更新时间：t')).toBeOnTheScreen();
});

// The first column is `click` as the server might send it, the second whether a press leaves the
// screen. The number 1 and the text 'yes' count as true; 0, null, '' and a missing value do not.
test.each([
  [true, true],
  [1, true],
  ['yes', true],
  [false, false],
  [0, false],
  [null, false],
  ['', false],
  [undefined, false],
])('a first-group row with click %p returns to the list: %p', async (click, leaves) => {
  await openInfo(reply({ upTime: 't', list: [[{ name: '违章记录', value: '2条未处理', click }], [], [], []] }));
  // The press and one second of fake time share one act, so the stack has settled before it is
  // read.
  await act(async () => {
    fireEvent.press(group(0).getByRole('button', { name: '违章记录 2条未处理' }));
    jest.advanceTimersByTime(1000);
  });
  const expected = leaves
    ? ['CheckViolation', 'ViolationsList']
    : ['CheckViolation', 'ViolationsList', 'VehicleInformation'];
  await waitFor(() => expect(stackOf('CheckViolation')).toEqual(expected));
});

// Group 1 is sent empty while groups 2 and 3 are not sent at all; all three end with the same
// empty text.
test('fewer than four groups leave the rest empty', async () => {
  await openInfo(reply({ upTime: 't', list: [GROUPS[0], []] }));
  expect(group(0).getByText('违章记录')).toBeOnTheScreen();
  for (const k of [1, 2, 3]) expect(group(k).getByText('当前页面无数据~')).toBeOnTheScreen();
});

test('a fifth group is not shown', async () => {
  await openInfo(reply({ upTime: 't', list: [...GROUPS, [{ name: '第五组', value: 'x' }]] }));
  expect(screen.queryByText('第五组')).toBeNull();
});

// The refusal shows the server's own msg. The second reply has ret 1 but no list, so the screen
// itself supplies the network message.
test.each([
  ['a refusal', () => ({ ret: 0, msg: '暂无该车辆的信息' }), '暂无该车辆的信息'],
  ['a reply without its groups', reply({ upTime: '2026-12-22' }), '网络错误，请检查您的设置'],
])('%s is toasted and said with a retry instead of a page of empty groups', async (_, handler, shown) => {
  let answer: Handler = handler;
  // The arrow reads `answer` at each request. Passing `answer` itself would tie the server to the
  // first handler, and the retry would fail again.
  await openInfo((request) => answer(request));
  expect(toasts).toEqual([shown]);
  expect(within(screen.getByTestId('vehicle-information-state')).getByText(shown)).toBeOnTheScreen();
  expect(screen.queryByText(/^数据更新时间/)).toBeNull();
  answer = reply({ upTime: 't', list: GROUPS });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '点击重试' })));
  expect(await screen.findByText('数据更新时间：t')).toBeOnTheScreen();
});
