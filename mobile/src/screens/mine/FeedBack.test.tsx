/*
 * Exercises the feedback screen inside the navigator against a fake server, from the typed text to
 * the request and the toast. Setup gives each test a memory store, no token and an empty toast
 * record; a test then opens the screen, fills both fields and submits. Covered are input rejected
 * before sending, text carried unaltered to the server, and failures that leave the screen as it
 * was.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator, navigationRef } from '../../app/navigation';
import { LocalStore } from '../../core/LocalStore';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { FeedBack } from './FeedBack';

const stacks = stackTable({ Mine: { FeedBackVC: FeedBack } });
const navigator = createNavigator(stacks);

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  // Without a token the request carries an empty t header, which the sending test checks.
  LocalStore.removeData('token');
});

/**
 * The default answer is a success, so only the failure tests pass their own. The server is
 * installed before anything is rendered, so no request can come ahead of it.
 */
async function openFeedback(answer: Handler = () => ({ ret: 1, msg: '感谢您的反馈，提交成功' })) {
  const server = installFakeServer({ 'PUT /userFeedback': answer });
  renderTabs(stacks);
  fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText('screen:Mine');
  await act(async () => navigator.push('FeedBackVC'));
  await screen.findByText('意见反馈');
  return server;
}

function fill(content: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('feedback-content'), content);
  fireEvent.changeText(screen.getByTestId('feedback-phone'), phone);
}
const submit = () => fireEvent.press(screen.getByRole('button', { name: '提交' }));

// Each row holds the case, the content, the contact and the one toast expected. The content is
// judged first: with both fields empty only its message appears.
test.each([
  ['both fields empty', '', '', '请输入反馈意见！'],
  // A text that shows nothing tells the operator nothing: empty, as the server takes it.
  ['a text of blanks', '   ', '13800000000', '请输入反馈意见！'],
  ['a text of ideographic spaces and a line break', '\u3000\n\u3000', '13800000000', '请输入反馈意见！'],
  ['a text of zero widths and a filler', '\u200b\u200d\u3164', '13800000000', '请输入反馈意见！'],
  ['no contact', '刹车异响', '', '请输入联系方式！'],
  ['a landline contact', '刹车异响', '0771-5551234', '请输入正确手机号！'],
  ['a contact that is no number', '刹车异响', '微信 abc', '请输入正确手机号！'],
  ['a mobile behind a country code', '刹车异响', '+8613800000000', '请输入正确手机号！'],
])('with %s only "%s" is shown and nothing is sent', async (_case, content, phone, toast) => {
  const server = await openFeedback();
  fill(content, phone);
  submit();
  // Nothing is awaited here, so the checks have to finish within the press itself.
  expect(toasts).toEqual([toast]);
  expect(server.requests).toEqual([]);
});

// The contents hold characters with a meaning in a query string, an escaped sequence, a line break
// and outer blanks. The last two contacts show that a mobile number behind 010 passes the check,
// while the one behind +86 in the table above does not.
test.each([
  ['a&b=c', '13800000000'],
  ['#1 + 2 = 3 (100%)', '13800000000'],
  ['%E4%BD%A0 is already escaped', '13800000000'],
  ['车辆信息不对，请核实。\n第二行', '(010)13800000000'],
  ['  刹车异响  ', '010-13800000000'],
])('the text "%s" reaches the server exactly as typed, without an account', async (content, phone) => {
  const server = await openFeedback();
  fill(content, phone);
  submit();
  await screen.findByText('screen:Mine');
  const [sent] = server.to('/userFeedback');
  expect(sent).toMatchObject({ method: 'PUT', query: { content, phone }, headers: { t: '' } });
  expect(toasts).toEqual(['感谢您的反馈，提交成功']);
  // Only Mine is left on the stack, so the screen has closed itself after the success.
  expect(stackOf('Mine')).toEqual(['Mine']);
});

test.each([
  ['a refusal', () => ({ ret: 0, msg: '今日反馈次数已达上限，请明天再试' }), '今日反馈次数已达上限，请明天再试'],
  ['a refusal without a message', () => ({ ret: 0 }), '网络请求错误'],
  [
    'a transport failure',
    () => {
      throw new Error('offline');
    },
    '网络错误，请检查您的设置',
  ],
])('%s is shown unchanged and the screen keeps its texts', async (_case, answer, toast) => {
  await openFeedback(answer);
  fill('刹车异响', '13800000000');
  submit();
  await waitFor(() => expect(toasts).toEqual([toast]));
  // Staying matters because the typed texts live in the state of the screen and would be lost with
  // it.
  expect(navigationRef.getCurrentRoute()?.name).toBe('FeedBackVC');
  expect(screen.getByTestId('feedback-content').props.value).toBe('刹车异响');
});
