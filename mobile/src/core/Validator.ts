// In these patterns \d is an ASCII digit and \s any Unicode white space; a line break fails every check.
const patterns = {
  Mobile: /^((\(\d{3}\))|(\d{3}-))?(1(3\d|5\d|8\d|7\d|4\d|7[0678]))\d{8}?$/,
  Password: /^\w+$/,
  Name: /^\S+$/,
  Address: /^\S+$/,
  Require: /^\S+$/,
} as const;

type Check = (text: string) => boolean;

export const Validator: Record<keyof typeof patterns, Check> = {
  Mobile: (text) => patterns.Mobile.test(text),
  Password: (text) => patterns.Password.test(text),
  Name: (text) => patterns.Name.test(text),
  Address: (text) => patterns.Address.test(text),
  Require: (text) => patterns.Require.test(text),
};
