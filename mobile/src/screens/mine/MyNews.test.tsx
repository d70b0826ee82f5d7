/*
 * Drives the messages screen inside a rendered tab and stack tree with a fake server behind it,
 * and checks what the user sees. Each test gives openMessages a handler for GET /userMsg; the
 * helper opens the Mine tab, pushes the screen and returns the server, so that requests can be
 * inspected. Toasts collect in a shared array that is renewed before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import type { MessageItem } from '../../core/records';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MyNews } from './MyNews';

/**
 * NewsDetails is a probe: the last test reads its name and its params as text instead of drawing a
 * page.
 */
const stacks = stackTable({ Mine: { MyNewsVC: MyNews, NewsDetails: 'probe' } });
const navigator = createNavigator(stacks);

const message = (id: number, type: string): MessageItem => ({
  id,
  type,
  title: `消息 ${id}`,
  crTime: '2026-12-20 09:30',
  desc: `第 ${id} 条消息的摘要`,
  contentUrl: `https://api.test/pages/messages/${id}`,
});

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
});

async function openMessages(answer: Handler) {
  const server = installFakeServer({ 'GET /userMsg': answer });
  renderTabs(stacks);
  // The tab is opened and its root awaited before the push, so that MyNewsVC lands on top of Mine.
  // The stack check in the last test relies on this order.
  fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText('screen:Mine');
  await act(async () => navigator.push('MyNewsVC'));
  await screen.findByText('我的消息');
  return server;
}

/**
 * Reads the rows handed to the list, so a count does not depend on how many of them a virtualized
 * list has drawn.
 */
const shownRows = () => screen.getByTestId('message-list').props.data as MessageItem[];

test('only the spinner shows until the reply; then every message at once, with no footer', async () => {
  // Holding the reply back keeps the screen loading while the spinner and the absent empty text
  // are checked.
  const reply = deferred<{ ret: number; data: { content: MessageItem[] } }>();
  const server = await openMessages(() => reply.promise);
  expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  expect(screen.queryByText('还没有您消息')).toBeNull();
  expect(server.to('/userMsg')[0]).toMatchObject({ method: 'GET', query: {} });

  const twelve = Array.from({ length: 12 }, (_, i) => message(i + 1, i % 3 === 0 ? '公告' : '通知'));
  await act(async () => reply.release({ ret: 1, data: { content: twelve } }));
  expect(screen.queryByLabelText('加载中')).toBeNull();
  expect(shownRows()).toHaveLength(12);
  expect(screen.queryByText('数据正在加载中……')).toBeNull();
  expect(screen.queryByText('已加载全部数据')).toBeNull();
  // The pattern also matches 消息 10, 11 and 12, so the first match in list order is taken.
  const first = within(screen.getAllByRole('button', { name: /消息 1/ })[0]!);
  expect(first.getByText('2026-12-20 09:30')).toBeOnTheScreen();
  expect(first.getByText('第 1 条消息的摘要')).toBeOnTheScreen();
});

test('"公告" gets the announcement badge; any other kind, or none, the other one', async () => {
  // Drops the type key altogether, which is a different case from an empty string.
  const { type: _none, ...untyped } = message(4, '');
  await openMessages(() => ({
    ret: 1,
    data: { content: [message(1, '公告'), message(2, '通知'), message(3, '公告 '), untyped] },
  }));
  // The ids are single digits, so each pattern finds exactly one row. The third type has a
  // trailing space and has to count as another kind.
  const badges = [1, 2, 3, 4].map(
    (id) => within(screen.getByRole('button', { name: new RegExp(`消息 ${id}`) })).getByTestId(/^badge-/).props.testID,
  );
  expect(badges).toEqual(['badge-announcement', 'badge-notice', 'badge-notice', 'badge-notice']);
});

test('no messages gives the picture and "还没有您消息"', async () => {
  await openMessages(() => ({ ret: 1, data: { content: [] } }));
  expect(await screen.findByText('还没有您消息')).toBeOnTheScreen();
  expect(screen.queryByLabelText('加载中')).toBeNull();
  expect(toasts).toEqual([]);
});

test.each([
  ['a refusal', { ret: -10, msg: '请先登录' }, '请先登录'],
  ['a transport failure', new Error('offline'), '网络错误，请检查您的设置'],
])('%s is said, never drawn as no messages; the retry loads them', async (_case, answer, shown) => {
  // The handler reads this flag on each call, so clearing it later lets the retry succeed on the
  // same server.
  let failing = true;
  await openMessages(() => {
    if (!failing) return { ret: 1, data: { content: [message(1, '公告')] } };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Comparing the whole array also catches a failure that is announced twice.
  await waitFor(() => expect(toasts).toEqual([shown]));
  expect(within(screen.getByTestId('messages-state')).getByText(shown)).toBeOnTheScreen();
  expect(screen.queryByText('还没有您消息')).toBeNull();
  failing = false;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '点击重试' })));
  expect(await screen.findByText('消息 1')).toBeOnTheScreen();
});

test('a tapped message opens its page; coming back leaves the list as it was', async () => {
  const server = await openMessages(() => ({ ret: 1, data: { content: [message(1, '公告'), message(2, '通知')] } }));
  fireEvent.press(await screen.findByRole('button', { name: /消息 2/ }));
  await screen.findByText('screen:NewsDetails');
  expect(screen.getByTestId('params:NewsDetails')).toHaveTextContent(
    JSON.stringify({ url: 'https://api.test/pages/messages/2' }),
  );
  expect(stackOf('Mine')).toEqual(['Mine', 'MyNewsVC', 'NewsDetails']);
  await act(async () => navigationRef.goBack());
  await screen.findByText('消息 2');
  expect(shownRows()).toHaveLength(2);
  // Still one request after the return, so going back did not load the list again.
  expect(server.to('/userMsg')).toHaveLength(1);
});
