// In these patterns \d is an ASCII digit and \s any Unicode white space; a line break fails every check.
const patterns = {
  // 1, then 3 to 9 (carriers issue 16x and 19x numbers too), then nine digits; an area code may lead.
  Mobile: /^((\(\d{3}\))|(\d{3}-))?1[3-9]\d{9}$/,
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
