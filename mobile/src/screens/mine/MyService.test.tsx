/*
 * Checks the service request screen against a fake GET /userServices, from the first load through
 * failure and retry to paging and pull-to-refresh. openServices walks from the Mine tab to the
 * screen and returns the server, whose log shows which pages were asked for. Handlers are either
 * written inline or built by pages, which cuts an array into pages the way the query asks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import type { ServiceItem } from '../../core/records';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { MyService } from './MyService';

const stacks = stackTable({ Mine: { MyServiceVC: MyService } });
const navigator = createNavigator(stacks);

/**
 * Days run from 10 to 29 for the ids used here, so each date is valid: id 2 gives 2026-12-12 and
 * id 30 gives 2026-12-20. The status must be one of the four keys, since an unknown one would
 * leave statusLabel undefined. The reply time is filled in only together with a reply.
 */
const request = (id: number, status = 'pending', reply = ''): ServiceItem => ({
  id,
  kind: 'inspection',
  kindLabel: '预约年检',
  carNum: 'A12345',
  crTime: `2026-12-${String(10 + (id % 20)).padStart(2, '0')} 09:30`,
  status,
  statusLabel: { pending: '待处理', working: '处理中', done: '已完成', closed: '已关闭' }[status]!,
  reply,
  replyTime: reply ? '2026-12-21 10:00' : '',
});

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
});

async function openServices(answer: Handler) {
  const server = installFakeServer({ 'GET /userServices': answer });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText('screen:Mine');
  await act(async () => navigator.push('MyServiceVC'));
  await screen.findByText('我的服务');
  return server;
}

const list = () => screen.getByTestId('service-list');
/**
 * Reads ids from the list's data prop, in order, rather than from the rows drawn.
 */
const shownIds = () => (list().props.data as ServiceItem[]).map((r) => r.id);
const pages =
  (all: ServiceItem[]): Handler =>
  ({ query }) => {
    // Query values arrive as strings, hence the conversion. With 23 requests and size 10, page 3
    // starts at 20 and yields the last 3; a page past the end yields an empty array.
    const size = Number(query.size);
    const from = (Number(query.page) - 1) * size;
    return { ret: 1, data: { content: all.slice(from, from + size) } };
  };

test('spins until the first page, then shows each request with its status and the reply', async () => {
  const reply = deferred<{ ret: number; data: { content: ServiceItem[] } }>();
  const server = await openServices(() => reply.promise);
  expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  expect(screen.queryByText('还没有服务申请')).toBeNull();
  // The server sees page and size as text, so the expected values are strings.
  expect(server.to('/userServices')[0]).toMatchObject({ method: 'GET', query: { page: '1', size: '10' } });

  await act(async () =>
    reply.release({ ret: 1, data: { content: [request(2, 'working', '已收到，正在办理'), request(1)] } }),
  );
  expect(screen.queryByLabelText('加载中')).toBeNull();
  const row = within(screen.getByTestId('service-2'));
  expect(row.getByText('预约年检')).toBeOnTheScreen();
  expect(row.getByText('处理中')).toBeOnTheScreen();
  expect(row.getByText(/客服回复：已收到，正在办理/)).toBeOnTheScreen();
  // Id 2 gives the 12th, and the screen puts 桂 before the stored plate. Two spaces separate the
  // plate from the time.
  expect(row.getByText('桂A12345  2026-12-12 09:30')).toBeOnTheScreen();
  expect(within(screen.getByTestId('service-1')).queryByText(/客服回复/)).toBeNull();
});

test('the empty picture shows only after a successful empty reply; a failure shows its retry instead', async () => {
  // Read by the handler on each call: the first load is refused, and the retry then gets a
  // successful empty reply.
  let fail = true;
  await openServices(() => (fail ? { ret: 0, msg: '服务器繁忙，请稍后再试' } : { ret: 1, data: { content: [] } }));
  expect(await screen.findByTestId('services-state-failed')).toHaveTextContent('服务器繁忙，请稍后再试');
  expect(screen.queryByText('还没有服务申请')).toBeNull();
  expect(toasts).toContain('服务器繁忙，请稍后再试');

  fail = false;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '点击重试' })));
  expect(await screen.findByText('还没有服务申请')).toBeOnTheScreen();
  expect(screen.queryByTestId('services-state-failed')).toBeNull();
});

test('pages on at the end and starts again from the first page on a pull', async () => {
  // Ids run down from 30 to 8, so the newest request comes first.
  const all = Array.from({ length: 23 }, (_, i) => request(30 - i));
  const server = await openServices(pages(all));
  await screen.findByTestId('service-list');
  expect(shownIds()).toHaveLength(10);

  // Each event has its own act, so that one page can settle before the next is asked for.
  await act(async () => fireEvent(list(), 'endReached'));
  await act(async () => fireEvent(list(), 'endReached'));
  expect(shownIds()).toEqual(all.map((r) => r.id));
  expect(server.to('/userServices').map((r) => r.query.page)).toEqual(['1', '2', '3']);

  // The operator answered meanwhile: a pull shows it.
  all[0] = request(30, 'done', '已办好');
  // The handler slices the same array, so the element replaced above is what the next request for
  // page 1 returns.
  await act(async () => fireEvent(list(), 'refresh'));
  expect(server.to('/userServices').at(-1)!.query.page).toBe('1');
  expect(shownIds()).toHaveLength(10);
  expect(within(screen.getByTestId('service-30')).getByText('已完成')).toBeOnTheScreen();
});
