import { Validator } from './Validator';

// The same table runs against the server's phone rule, so the two cannot drift apart.
const shared: { cases: { number: string; valid: boolean }[] } = require('../../../fixtures/phone-numbers.json');

describe('Validator', () => {
  it.each(shared.cases.map((c) => [c.number, c.valid] as const))(
    'Mobile(%j) is %s, as on the server',
    (text, expected) => {
      expect(Validator.Mobile(text)).toBe(expected);
    },
  );

  it.each([
    ['(077)13812345678', true],
    ['077-16612345678', true],
    ['(077)1381234567', false],
    ['077 13812345678', false],
  ])('Mobile(%j) with an area code is %s', (text, expected) => {
    expect(Validator.Mobile(text)).toBe(expected);
  });

  it.each([
    ['abc_123', true],
    ['a b', false],
    ['a-b', false],
    ['密码', false],
    ['', false],
  ])('Password(%j) is %s', (text, expected) => {
    expect(Validator.Password(text)).toBe(expected);
  });

  // Name, Address and Require share one pattern: no white space at all, Unicode blanks included.
  it.each([
    ['桂A车主', true],
    ['', false],
    ['   ', false],
    ['张\u3000三', false],
    ['张\u00a0三', false],
    ['张三\n', false],
  ])('Name, Address and Require of %j are %s', (text, expected) => {
    expect([Validator.Name(text), Validator.Address(text), Validator.Require(text)]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});
