import { Validator } from './Validator';

describe('Validator', () => {
  it.each([
    ['13812345678', true],
    ['(077)13812345678', true],
    ['077-13812345678', true],
    ['14712345678', true],
    ['17012345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['13812345678\n', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('Mobile(%j) is %s', (text, expected) => {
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
