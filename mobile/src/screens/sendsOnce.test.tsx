/*
 * Drives the sending screens through the real tabs against a fake server whose reply the test
 * holds back. Each row of the case table names a route, a way to fill it in, a button and the
 * request that button sends, and one parameterised test walks every row. The platform services and
 * the fake server are registered before the tabs render; then the route is pushed, filled and
 * tapped. Releasing the reply with a refusal ends the wait, and one more tap must send again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator } from '../app/navigation';
import type { RouteName } from '../app/routes';
import { LocalStore } from '../core/LocalStore';
import { memoryKeyValueStore } from '../platform/keyValue';
import { setPlatformService } from '../platform/registry';
import { deferred, installFakeServer, type Handler } from '../testing/fakeServer';
import { stackOf, renderTabs, stackTable } from '../testing/renderTabs';
import { recordToasts } from '../testing/toasts';
import { ModifyPassword } from './account/ModifyPassword';
import { NickName } from './account/NickName';
import { PhoneRegistration, RetrievePassword } from './account/PhoneCodeForm';
import { PhoneLogin } from './account/PhoneLogin';
import { AddCarWithCarNumber } from './check/AddCarWithCarNumber';
import { AddCarWithPhone } from './check/AddCarWithPhone';
import { ServiceRequestForm } from './check/ServiceRequestForm';
import { InformationDetails } from './content/InformationDetails';
import { FeedBack } from './mine/FeedBack';

// Every button that sends, tapped three times while its reply is slow: one request, and the button says it
// is sending until the reply.
const stacks = stackTable({
  Mine: {
    MineLogin: PhoneLogin,
    MinePhoneRegistration: PhoneRegistration,
    MineRetrievePassword: RetrievePassword,
    ModifyPasswordVC: ModifyPassword,
    NickNameVC: NickName,
    FeedBackVC: FeedBack,
    mineAddCarWithPhoneVC: AddCarWithPhone,
    AddCarWithCarNumber,
  },
  CheckViolation: { YearlyInspectionVC: ServiceRequestForm, HomeInformationDetails: InformationDetails },
});
/**
 * Built from the same table the test hands to renderTabs, so the navigator and the mounted tabs
 * know the same routes.
 */
const navigator = createNavigator(stacks);

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The case for a like depends on two of these values: the path of url is the key of its page
 * handler, and zanCount 2 is part of the button's name. A changed count here needs the same change
 * in that name.
 */
const ARTICLE = { url: 'https://pages.test/pages/news/7', readCount: 1, zanCount: 2, zaned: false, id: 7, title: 't' };

interface Case {
  route: RouteName;
  params?: object;
  /**
   * May be async, for screens that must load something before the button can be used; the test
   * awaits it either way.
   */
  fill: () => void | Promise<void>;
  /** The button, by its name. */
  button: string;
  /** "METHOD /path" of the request it sends. */
  sends: string;
  /**
   * Handlers for what the screen asks besides the tested request. The held reply is spread in
   * after them, so it wins if a key is the same.
   */
  more?: Record<string, Handler>;
}

const CASES: [string, Case][] = [
  [
    'sign-in',
    {
      route: 'MineLogin',
      params: { type: 'Mine' },
      fill: () => (type('login-phone', '13800000000'), type('login-password', 'secret')),
      button: '登录',
      sends: 'POST /login/phone',
    },
  ],
  ...(
    [
      ['registration', 'MinePhoneRegistration', '注册', 'PUT /register'],
      ['recovery', 'MineRetrievePassword', '完成', 'POST /forgotPwd'],
    ] as const
  ).map(([name, route, button, sends]): [string, Case] => [
    name,
    {
      route,
      // Both routes use the same test IDs for their fields, so one fill serves registration and
      // recovery.
      fill: () => (
        type('code-form-phone', '13800000000'),
        type('code-form-code', '123456'),
        type('code-form-password', 'secret-1')
      ),
      button,
      sends,
    },
  ]),
  [
    'password change',
    {
      route: 'ModifyPasswordVC',
      fill: () => (type('pwd-old', 'old-secret'), type('pwd-new', 'new-secret'), type('pwd-confirm', 'new-secret')),
      button: '完成',
      sends: 'POST /updatePwd',
    },
  ],
  [
    'nickname',
    { route: 'NickNameVC', fill: () => type('nick-field', '小桂'), button: '保存', sends: 'POST /userInfo' },
  ],
  [
    'feedback',
    {
      route: 'FeedBackVC',
      fill: () => (type('feedback-content', '车辆信息不对'), type('feedback-phone', '13800000000')),
      button: '提交',
      sends: 'PUT /userFeedback',
    },
  ],
  [
    'adding a car by phone',
    {
      route: 'mineAddCarWithPhoneVC',
      params: { gobackToMineVC: true },
      // Typing the plate leads to a /carPhone lookup. The masked number in the field shows that
      // its answer has arrived, and only then is the code typed.
      fill: async () => {
        type('add-car-plate', 'PY373');
        await waitFor(() => expect(screen.getByTestId('add-car-phone-number').props.value).toBe('138****0000'));
        type('add-car-code', '123456');
      },
      button: '确定添加',
      sends: 'PUT /userCar',
      more: { '/carPhone': () => ({ ret: 1, data: { phone: '138****0000' } }) },
    },
  ],
  ...(
    [
      ['a registration code', 'MinePhoneRegistration'],
      ['a recovery code', 'MineRetrievePassword'],
    ] as const
  ).map(([name, route]): [string, Case] => [
    name,
    { route, fill: () => type('code-form-phone', '13800000000'), button: '获取验证码', sends: 'POST /sendSms' },
  ]),
  [
    'a code for adding a car',
    {
      route: 'mineAddCarWithPhoneVC',
      params: { gobackToMineVC: true },
      // Stops once the phone number is shown: this case taps the button that asks for a code, so
      // the code field stays empty.
      fill: async () => {
        type('add-car-plate', 'PY373');
        await waitFor(() => expect(screen.getByTestId('add-car-phone-number').props.value).toBe('138****0000'));
      },
      button: '获取验证码',
      sends: 'POST /sendSms',
      more: { '/carPhone': () => ({ ret: 1, data: { phone: '138****0000' } }) },
    },
  ],
  [
    'adding a car by number',
    {
      route: 'AddCarWithCarNumber',
      fill: () => (type('add-car-number-plate', 'PY373'), type('add-car-number-frame', 'A12B34')),
      button: '确定添加',
      sends: 'PUT /userCar',
    },
  ],
  [
    'a service request',
    {
      route: 'YearlyInspectionVC',
      fill: () => (
        type('service-plate', 'PY373'),
        type('service-phone', '13800000000'),
        type('service-xing', '李'),
        type('service-content', '年检')
      ),
      button: '提交',
      sends: 'POST /serve/inspection',
    },
  ],
  [
    'a like',
    {
      route: 'HomeInformationDetails',
      params: ARTICLE,
      // The button is there only after the article screen has loaded, hence the wait; void drops
      // the found element so that the function fits the type of fill.
      fill: async () => void (await screen.findByTestId('like-button')),
      button: '点赞 2',
      sends: 'PUT /news/zan',
      more: { '/pages/news/7': () => ({ body: '<p>正文</p>' }) },
    },
  ],
];

// Fake timers go in before anything renders, so timers the screens start can be advanced by hand.
// The fresh memory store is registered ahead of the LocalStore write.
beforeEach(() => {
  jest.useFakeTimers();
  recordToasts();
  setPlatformService('keyValue', memoryKeyValueStore());
  LocalStore.createData('userData', { nick: '车主', pic: '', phone: '13800000000', carCount: 0, msgCount: 0 });
});
afterEach(async () => {
  // Runs what is still waiting while the fake clock is in place, inside act so that state updates
  // are flushed. Timers started by these callbacks are left alone, so a repeating one cannot loop
  // forever.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test.each(CASES)('%s: three fast taps send one request', async (_, { route, params, fill, button, sends, more }) => {
  const reply = deferred<{ ret: number; msg: string }>();
  // Every matching request gets the same promise, so a wrongly sent second one would also hang,
  // yet still be recorded and counted. Once released, the promise answers later requests straight
  // away.
  const server = installFakeServer({ ...more, [sends]: () => reply.promise });
  renderTabs(stacks);
  // A route missing from the Mine table is taken to be in CheckViolation. That tab is not pressed,
  // because the app is expected to open on it.
  const tab = stacks.Mine[route] ? 'Mine' : 'CheckViolation';
  if (tab === 'Mine') fireEvent.press(screen.getByTestId('tab-Mine'));
  await screen.findByText(`screen:${tab}`);
  // Route and params come from the table at run time, so the compiler cannot match them to each
  // other and the cast is needed.
  await act(async () => navigator.push(...([route, params] as Parameters<typeof navigator.push>)));
  await waitFor(() => expect(stackOf(tab).at(-1)).toBe(route));
  await fill();

  const [method, path] = sends.split(' ') as [string, string];
  // The server's to() filters by path alone; the method check keeps other calls to the same path
  // out of the count. For 'PUT /userCar' it counts PUT requests to /userCar.
  const sent = () => server.to(path).filter((r) => r.method === method);
  for (let tap = 0; tap < 3; tap++) {
    // Looked up again for each tap by the same name, so the button must keep its name while it is
    // sending.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    // Taps a second apart, as a user who sees nothing happen; past the bar's own one-tap-a-second window too.
    await act(async () => jest.advanceTimersByTime(1100));
    expect(screen.getByRole('button', { name: button }).props.accessibilityState?.busy).toBe(true);
  }
  expect(sent()).toHaveLength(1);
  // ret 0 is a refusal, which should leave the screen open with its button, as the next lines look
  // for it again.
  await act(async () => reply.release({ ret: 0, msg: '慢了一步' }));
  expect(screen.getByRole('button', { name: button }).props.accessibilityState?.busy).toBeFalsy();
  // After the reply the button takes a tap again.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
  await waitFor(() => expect(sent()).toHaveLength(2));
});
