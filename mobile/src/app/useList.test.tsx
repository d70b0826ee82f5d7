/*
 * Runs `useList` inside a small component with a mounted `KzList`, against a fake server that
 * holds each reply until the test releases it. `setUp` renders the component and lets its first
 * request out, so the tests start with one load in flight. The hook's result leaves the component
 * through `hookRef`, which lets a test call `reload` from outside. Replies are released by the
 * order in which their requests arrived: 0 is the first load, 1 the first reload.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type MutableRefObject } from 'react';
import { Text } from 'react-native';

import { Endpoints } from '../core/endpoints';
import type { ViolationRecord } from '../core/records';
import { deferred, installFakeServer } from '../testing/fakeServer';
import { recordToasts } from '../testing/toasts';
import { KzList } from '../ui/KzList';
import { useList, type LoadedList } from './useList';

type Reply = { ret: number; msg?: string; data?: unknown };
type Violations = LoadedList<{ carNum: string }, ViolationRecord>;

function Probe({
  carNum,
  hookRef,
  onLoad,
}: {
  carNum: string;
  hookRef: MutableRefObject<Violations | null>;
  onLoad?: () => void;
}) {
  const violations = useList(Endpoints.carViolation, { carNum }, { onLoad });
  // No dependency list: the ref is rewritten after each render, so a test that rerenders with
  // another plate calls the `reload` of that render.
  useEffect(() => {
    hookRef.current = violations;
  });
  return (
    <>
      <Text testID="state">{`${violations.loading ? 'loading' : 'shown'}:${violations.status}`}</Text>
      <KzList<ViolationRecord> {...violations.listProps} renderItem={(row) => <Text>{String(row.wfxw)}</Text>} />
    </>
  );
}

async function setUp() {
  const replies: ReturnType<typeof deferred<Reply>>[] = [];
  const server = installFakeServer({
    '/carViolation': () => {
      const reply = deferred<Reply>();
      replies.push(reply);
      return reply.promise;
    },
  });
  const toasts = recordToasts();
  const hookRef: MutableRefObject<Violations | null> = { current: null };
  const onLoad = jest.fn();
  const view = render(<Probe carNum="A1" hookRef={hookRef} onLoad={onLoad} />);
  // Lets the request reach the server.
  await act(async () => undefined);
  // An index whose request has not arrived releases nothing, so the request must be let out first.
  const answer = (index: number, reply: Reply) => act(async () => replies[index]?.release(reply));
  const state = () => screen.getByTestId('state').props.children as string;
  // The second `act` lets the request reach the server, so its held reply is in `replies` before
  // `answer` looks for it.
  const reload = async () => {
    await act(async () => hookRef.current?.reload());
    await act(async () => undefined);
  };
  return { server, toasts, hookRef, onLoad, view, answer, state, reload };
}

const rows = (...names: string[]): Reply => ({ ret: 1, data: names.map((wfxw) => ({ wfxw })) });

describe('useList', () => {
  it('asks once when shown and shows the rows; the loading look lasts until that reply', async () => {
    const { server, onLoad, view, answer, state } = await setUp();
    // This rerender passes no `onLoad`, yet the last expectation wants the first render's callback
    // called: the load reports to the callback it was started with.
    view.rerender(<Probe carNum="A1" hookRef={{ current: null }} />);
    await act(async () => undefined);
    expect(server.to('/carViolation')).toHaveLength(1);
    expect(state()).toBe('loading:loading');
    await answer(0, rows('闯红灯', '超速'));
    expect(state()).toBe('shown:ok');
    expect(screen.getByText('超速')).toBeOnTheScreen();
    expect(onLoad).toHaveBeenCalledWith([{ wfxw: '闯红灯' }, { wfxw: '超速' }]);
  });

  it('a reload asks with the parameters as they are now and replaces the rows', async () => {
    const { server, hookRef, view, answer } = await setUp();
    await answer(0, rows('闯红灯'));
    view.rerender(<Probe carNum="B2" hookRef={hookRef} />);
    await act(async () => hookRef.current?.reload());
    await act(async () => undefined);
    // Two requests, not three: the rerender with B2 sends nothing by itself, only the reload does.
    expect(server.to('/carViolation').map((r) => r.query.carNum)).toEqual(['A1', 'B2']);
    await answer(1, rows('违停'));
    expect(screen.getByText('违停')).toBeOnTheScreen();
    expect(screen.queryByText('闯红灯')).toBeNull();
  });

  it('a failed first load ends the loading look with the failure toasted; a failed reload keeps the rows', async () => {
    const { reload, answer, state, toasts, onLoad } = await setUp();
    await answer(0, { ret: 0, msg: '网络错误' });
    expect(state()).toBe('shown:failed');
    await reload();
    await answer(1, rows('闯红灯'));
    await reload();
    await answer(2, { ret: 0, msg: '服务器繁忙' });
    expect(state()).toBe('shown:failed');
    expect(screen.getByText('闯红灯')).toBeOnTheScreen();
    expect(toasts).toEqual(['网络错误', '服务器繁忙']);
    // Of the three replies only the middle one went through.
    expect(onLoad).toHaveBeenCalledTimes(1);
  });
});
