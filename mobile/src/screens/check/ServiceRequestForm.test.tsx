/*
 * Runs one set of tests over the four service forms, which are a single component that picks its
 * title, endpoint and rows by route name. The MEMBERS table says what each form should show, check
 * and do after success, and the tests take their expectations from it. Each test opens a form on a
 * fake server, fills fields by test ID, presses "提交" and then looks at the toasts, the requests
 * and the stack. The order of the fields in the table matters, because the checks are expected to
 * report in that order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { ServiceRequestForm, type ServiceRoute } from './ServiceRequestForm';

const stacks = stackTable({
  CheckViolation: {
    YearlyInspectionVC: ServiceRequestForm,
    SurrenderViolation: ServiceRequestForm,
    CarFinance: ServiceRequestForm,
    DiscountInsurance: ServiceRequestForm,
  },
});
const navigator = createNavigator(stacks);

type Field = 'plate' | 'chejia' | 'fadongji' | 'phone' | 'xing' | 'content';

// Each member's title, path, plate placeholder, its fields in the order they are checked, and whether it leaves.
const PLAIN: Field[] = ['plate', 'phone', 'xing', 'content'];
/**
 * For the insurance form, PLAIN.slice(1) drops the plate, which already stands first, and gives
 * the order plate, chejia, fadongji, phone, xing, content.
 */
const MEMBERS: [ServiceRoute, string, string, string, Field[], boolean][] = [
  ['YearlyInspectionVC', '预约年检', '/serve/inspection', '请输入车牌', PLAIN, false],
  ['SurrenderViolation', '代缴违章', '/serve/violation', '请输入车牌', PLAIN, false],
  ['CarFinance', '汽车金融', '/serve/banking', '请输入车牌', PLAIN, false],
  [
    'DiscountInsurance',
    '特惠保险',
    '/serve/insurance',
    '请输入车牌号',
    ['plate', 'chejia', 'fadongji', ...PLAIN.slice(1)],
    true,
  ],
];

const TOASTS: Record<Field, string> = {
  plate: '请输入车牌号',
  chejia: '请输入车架号',
  fadongji: '请输入发动机号',
  phone: '请输入联系电话',
  xing: '请输入姓氏',
  content: '请输入需求',
};
/**
 * The plate, chejia and fadongji are in small letters so that a test can see them turned into
 * capitals; the line break in content has to arrive unchanged.
 */
const TYPED: Record<Field, string> = {
  plate: 'py373',
  chejia: 'lsvab12c',
  fadongji: 'ea211x',
  phone: '12345',
  xing: '张',
  content: '明天上午\n请联系',
};

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  toasts = recordToasts();
});

/**
 * With no handlers given, the form can still be opened and checked; only a test that gets as far
 * as sending needs one for its path.
 */
async function openForm(route: ServiceRoute, handlers: Record<string, Handler> = {}) {
  const server = installFakeServer(handlers);
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push(route));
  await screen.findByTestId('service-form');
  return server;
}

const field = (name: Field) => screen.getByTestId(`service-${name}`);
const type = (name: Field, text: string) => fireEvent.changeText(field(name), text);
const submit = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '提交' })));

describe.each(MEMBERS)('%s', (route, title, path, platePlaceholder, order, leaves) => {
  const ok = () => ({ ret: 1, msg: '提交成功！', data: { id: 1 } });

  test(`is titled "${title}" and shows its rows`, async () => {
    await openForm(route);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('桂A')).toBeOnTheScreen();
    expect(field('plate').props.placeholder).toBe(platePlaceholder);
    expect(screen.getByRole('radio', { name: '先生' })).toBeChecked();
    // Only the need spans lines; a line break in a plate or a phone number would be refused.
    for (const name of order) expect(field(name).props.multiline).toBe(name === 'content');
    // Only the form whose order includes chejia may draw that row; the other three must not have
    // it at all.
    expect(screen.queryByTestId('service-chejia') !== null).toBe(order.includes('chejia'));
  });

  test('reports the first empty field, in order, and sends nothing', async () => {
    const server = await openForm(route, { [path]: ok });
    // Each round submits, sees the toast of the first field still empty, then fills that field so
    // the next round reaches the one after it. The loop ends once content is filled, without
    // another submit.
    for (const name of order) {
      await submit();
      expect(toasts.at(-1)).toBe(TOASTS[name]);
      // A text of blanks is not empty.
      type(name, ' ');
    }
    expect(toasts).toEqual(order.map((name) => TOASTS[name]));
    expect(server.requests).toEqual([]);
  });

  test('takes a need that shows nothing as empty, and sends nothing', async () => {
    const server = await openForm(route, { [path]: ok });
    for (const name of order) type(name, TYPED[name]);
    // Besides the plain space these are the wide ideographic space with a line break and a tab,
    // zero-width characters, and the Hangul filler: texts with a length but nothing to see.
    for (const blank of [' ', '\u3000\n\t', '\u200b\u2060', '\u3164\ufeff']) {
      type('content', blank);
      await submit();
      expect(toasts.at(-1)).toBe(TOASTS.content);
    }
    expect(server.requests).toEqual([]);
  });

  test('sends a complete form as typed, the plate and numbers in capitals, "女士" as man 0', async () => {
    const server = await openForm(route, { [path]: ok });
    for (const name of order) type(name, TYPED[name]);
    expect(field('plate').props.value).toBe('PY373');
    fireEvent.press(screen.getByRole('radio', { name: '女士' }));
    await submit();
    await waitFor(() => expect(toasts).toEqual(['提交成功！']));
    const sent = server.to(path)[0];
    expect(sent?.method).toBe('POST');
    // An exact match, so the plain forms must not send chejia or fadongji even as empty strings.
    // The carNum is the fixed A put before the typed plate: "A" and "PY373" give "APY373".
    expect(sent?.form).toEqual({
      content: '明天上午\n请联系',
      carNum: 'APY373',
      phone: '12345',
      man: '0',
      xing: '张',
      ...(order.includes('chejia') ? { chejia: 'LSVAB12C', fadongji: 'EA211X' } : {}),
    });
    if (leaves) {
      // Waited for, because the form goes back only in the success callback, after its toast.
      await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation']));
    } else {
      // The form stays, emptied and back to 先生: a second tap asks for the plate and sends nothing more.
      expect(stackOf('CheckViolation')).toEqual(['CheckViolation', route]);
      for (const name of order) expect(field(name).props.value).toBe('');
      expect(screen.getByRole('radio', { name: '先生' })).toBeChecked();
      await submit();
      expect(toasts.at(-1)).toBe(TOASTS.plate);
      expect(server.to(path)).toHaveLength(1);
    }
  });

  test('a salutation left alone sends man 1; an A typed after the fixed 桂A is sent twice', async () => {
    const server = await openForm(route, { [path]: ok });
    for (const name of order) type(name, TYPED[name]);
    // Replaces the plate typed by the loop. It becomes "APY373" in the field, and the A added on
    // sending makes it "AAPY373".
    type('plate', 'apy373');
    await submit();
    await waitFor(() => expect(server.to(path)).toHaveLength(1));
    expect(server.to(path)[0]?.form).toMatchObject({ carNum: 'AAPY373', man: '1' });
  });

  test('a refusal is toasted as it is and the form stays with its values', async () => {
    await openForm(route, { [path]: () => ({ ret: 0, msg: '今日提交次数已达上限' }) });
    for (const name of order) type(name, TYPED[name]);
    await submit();
    await waitFor(() => expect(toasts).toEqual(['今日提交次数已达上限']));
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation', route]);
    // The fields are emptied only in the success callback, which a refusal does not reach, so the
    // text can be sent again.
    expect(field('content').props.value).toBe('明天上午\n请联系');
  });
});

// Only the plate is filled, so the frame number, engine number and phone are all empty, yet a
// single toast appears: the checks stop at the first empty field.
test('the insurance form reports an empty frame number before an empty phone', async () => {
  await openForm('DiscountInsurance');
  type('plate', 'PY373');
  await submit();
  expect(toasts).toEqual(['请输入车架号']);
});
