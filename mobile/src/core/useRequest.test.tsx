/*
 * Drives useRequest through a small rendered component against a fake server that answers only
 * when a test says so. setUp wires the two together: run sends a request through the hook, answer
 * releases the reply to a chosen request, and state reads what the component drew. Holding the
 * replies back lets a test look at the loading state, close the screen before an answer, or answer
 * in the wrong order.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect, type MutableRefObject } from 'react';
import { Text } from 'react-native';

import { deferred, installFakeServer } from '../testing/fakeServer';
import { recordToasts } from '../testing/toasts';
import { Endpoints } from './endpoints';
import { useRequest, type RequestOptions, type RequestState } from './useRequest';

type Reply = { ret: number; msg?: string; data?: unknown };
type CarNumber = RequestState<Record<string, never>, string>;

/** A screen that shows what the hookRef holds and hands the hookRef to the test. */
function Probe({ hookRef, options }: { hookRef: MutableRefObject<CarNumber | null>; options?: RequestOptions }) {
  const request = useRequest(Endpoints.homeCarNumber, options);
  // No dependency list: after each render the ref gets the newest request object, not the first
  // one.
  useEffect(() => {
    hookRef.current = request;
  });
  // One template string, so that the child is a single string for state() to read, as
  // status:data:error. Empty data and no error leave 'idle::'.
  return <Text testID="state">{`${request.status}:${request.data}:${request.error ?? ''}`}</Text>;
}

function setUp(options?: RequestOptions) {
  // One entry per request in the order asked, whatever order they are answered in; answer(1, …) is
  // the reply to the second request.
  const replies: ReturnType<typeof deferred<Reply>>[] = [];
  installFakeServer({
    '/main/carNum': () => {
      const reply = deferred<Reply>();
      replies.push(reply);
      return reply.promise;
    },
  });
  const toasts = recordToasts();
  const hookRef: MutableRefObject<CarNumber | null> = { current: null };
  const view = render(<Probe hookRef={hookRef} options={options} />);
  const state = () => view.getByTestId('state').props.children as string;
  // The async act lets the promise work and renders that follow settle before the test looks at
  // the state.
  const run = (handlers?: Parameters<CarNumber['run']>[1]) => act(async () => hookRef.current?.run({}, handlers));
  const answer = (index: number, reply: Reply) => act(async () => replies[index]?.release(reply));
  return { view, state, run, answer, toasts };
}

/**
 * Takes unknown so that a test can also send a plate of the wrong type, such as the number 12345.
 */
const plate = (carNum: unknown): Reply => ({ ret: 1, data: { carNum } });

describe('useRequest', () => {
  it('starts idle with the empty value, loads, then holds the data', async () => {
    const { state, run, answer } = setUp();
    expect(state()).toBe('idle::');
    await run();
    expect(state()).toBe('loading::');
    await answer(0, plate('A12345'));
    expect(state()).toBe('ok:A12345:');
  });

  // Malformed data is still a success: the status becomes ok, with the endpoint's empty string as
  // the data.
  it.each([
    ['data of the wrong shape', { ret: 1, data: ['A12345'] }],
    ['a field of the wrong type', plate(12345)],
  ])('reads %s as the empty value', async (_name, reply) => {
    const { state, run, answer } = setUp();
    await run();
    await answer(0, reply);
    expect(state()).toBe('ok::');
  });

  // Unlike malformed data, missing data turns ret 1 into a failure, with the general network text
  // since the reply brings no msg.
  it.each([
    ['no data', { ret: 1 }],
    ['data null', { ret: 1, data: null }],
  ])('a success with %s fails as an unusable reply, shown and held', async (_name, reply) => {
    const { state, run, answer, toasts } = setUp({ failure: 'plain' });
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await run({ onSuccess, onError });
    await answer(0, reply);
    expect(state()).toBe('failed::网络错误，请检查您的设置');
    expect(toasts).toEqual(['网络错误，请检查您的设置']);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith('网络错误，请检查您的设置');
  });

  // The form changes the toast alone; the held error and the handler's message stay unquoted.
  it.each([
    ['plain', undefined, '无此用户'],
    ['quoted', 'quoted' as const, '"无此用户"'],
  ])('a failure is shown %s when the screen names a form, and held', async (_name, failure, toast) => {
    const { state, run, answer, toasts } = setUp({ failure: failure ?? 'plain' });
    const onError = jest.fn();
    await run({ onError });
    await answer(0, { ret: 0, msg: '无此用户' });
    expect(state()).toBe('failed::无此用户');
    expect(toasts).toEqual([toast]);
    expect(onError).toHaveBeenCalledWith('无此用户');
  });

  // With "latest" both replies stop at the closed screen, even the newest. With "each" the first
  // reply calls onSuccess and the second onError, which makes the 2 calls, and the failure gives
  // the one toast.
  it.each([
    // A read for a screen that is gone has nobody to tell.
    ['a read changes nothing and shows nothing', 'latest' as const, 0, []],
    // A send the server has done still stores and tells what it did, or the app would disagree with it.
    ['a send still runs its handlers and shows its failure', 'each' as const, 2, ['失败']],
  ])('a reply that arrives after the screen closed: %s', async (_name, replies, calls, shown) => {
    const { view, run, answer, toasts } = setUp({ failure: 'plain', replies });
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await run({ onSuccess, onError });
    await run({ onSuccess, onError });
    view.unmount();
    await answer(0, plate('A1'));
    await answer(1, { ret: 0, msg: '失败' });
    expect(onSuccess.mock.calls.length + onError.mock.calls.length).toBe(calls);
    expect(toasts).toEqual(shown);
  });

  it.each([
    ['the newer answers last', [0, 1]],
    ['the older answers last', [1, 0]],
  ])('a newer request wins over an older one (%s)', async (_name, order) => {
    // No replies option, so this also pins "latest" as the default.
    const { state, run, answer, toasts } = setUp({ failure: 'plain' });
    const first = jest.fn();
    const second = jest.fn();
    await run({ onSuccess: first, onError: first });
    await run({ onSuccess: second });
    // Listed by request, not by arrival: the older request always fails and the newer one always
    // succeeds. In the order [1, 0] the old failure comes last and must not replace NEW, call its
    // handler or show a toast.
    const replies = [{ ret: 0, msg: '旧的' }, plate('NEW')];
    for (const index of order) await answer(index, replies[index] as Reply);
    expect(state()).toBe('ok:NEW:');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('NEW', expect.objectContaining({ ret: 1 }));
    expect(toasts).toEqual([]);
  });

  it('with replies "each", every request reaches its own handlers in the order the replies arrive', async () => {
    const { run, answer, toasts } = setUp({ failure: 'plain', replies: 'each' });
    const heard: string[] = [];
    await run({ onSuccess: (data) => heard.push(`first ${data}`) });
    await run({ onError: (message) => heard.push(`second ${message}`) });
    // The second request is answered first, so a hook that kept only the newest request would drop
    // 'first A1'.
    await answer(1, { ret: 0, msg: '提交失败' });
    await answer(0, plate('A1'));
    expect(heard).toEqual(['second 提交失败', 'first A1']);
    expect(toasts).toEqual(['提交失败']);
  });
});
