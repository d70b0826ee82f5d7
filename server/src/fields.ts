/**
 * Parameter schemas shared by the routes. `title` names the field for the user and
 * `description` is the message shown when the value is present but not acceptable;
 * the error handler builds the reply from them.
 */

export interface FieldSchema {
  type: string;
  title: string;
  description?: string;
  [k: string]: unknown;
}

// No control characters at all: NUL is refused by PostgreSQL and the rest have no business in a form.
const LINE = '^[^\\u0000-\\u001f\\u007f]*$';
// Free text may span lines.
const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

export const F = {
  mobile: { type: 'string', title: '手机号', pattern: '^1[3-9][0-9]{9}$', description: '请输入正确手机号！' },
  password: {
    type: 'string',
    title: '密码',
    minLength: 6,
    maxLength: 20,
    pattern: LINE,
    description: '密码应为6～20位字符',
  },
  loginPassword: {
    type: 'string',
    title: '密码',
    minLength: 1,
    maxLength: 64,
    pattern: LINE,
    description: '手机号或密码错误',
  },
  smsCode: { type: 'string', title: '验证码', pattern: '^[0-9]{6}$', description: '验证码应为6位数字' },
  plate: {
    type: 'string',
    title: '车牌号',
    pattern: '^[A-Za-z][A-Za-z0-9]{5,6}$',
    description: '请输入正确的车牌号',
  },
  nick: {
    type: 'string',
    title: '昵称',
    minLength: 2,
    maxLength: 10,
    pattern: '^(?=.*\\S)[^\\u0000-\\u001f\\u007f]*$',
    description: '昵称长度为2～10个字',
  },
  page: { type: 'integer', finite: true, title: '页码', minimum: 1, maximum: 100000, description: '页码不正确' },
  size: { type: 'integer', finite: true, title: '每页数量', minimum: 1, maximum: 50, description: '每页数量应为1～50' },
  newsId: {
    type: 'integer',
    finite: true,
    title: '资讯编号',
    minimum: 1,
    maximum: 2147483647,
    description: '资讯编号不正确',
  },
  contactPhone: {
    type: 'string',
    title: '联系电话',
    pattern: '^[0-9()\\- +]{5,20}$',
    description: '请输入正确的联系电话',
  },
  serviceContent: {
    type: 'string',
    title: '需求',
    minLength: 1,
    maxLength: 500,
    pattern: TEXT,
    description: '需求应为1～500个字',
  },
  man: { type: 'integer', finite: true, title: '称呼', enum: [0, 1], description: '称呼不正确' },
  xing: { type: 'string', title: '姓氏', minLength: 1, maxLength: 10, pattern: LINE, description: '姓氏应为1～10个字' },
  frameNo: { type: 'string', title: '车架号', pattern: '^[A-Za-z0-9]{1,20}$', description: '请输入正确的车架号' },
  engineNo: { type: 'string', title: '发动机号', pattern: '^[A-Za-z0-9]{1,20}$', description: '请输入正确的发动机号' },
  feedbackContent: {
    type: 'string',
    title: '反馈意见',
    minLength: 1,
    maxLength: 2000,
    pattern: TEXT,
    description: '反馈意见应为1～2000个字',
  },
  smsType: { type: 'string', title: '验证码类型', enum: ['注册', '找回', '车辆'], description: '验证码类型不正确' },
  smsTarget: { type: 'string', title: '手机号', pattern: '^[A-Za-z0-9]{1,20}$', description: '请输入正确手机号！' },
  socialType: { type: 'integer', finite: true, title: '登录方式', enum: [1, 2], description: '登录方式不正确' },
  openId: { type: 'string', title: '第三方账号', pattern: '^[A-Za-z0-9_\\-]{1,128}$', description: '第三方账号不正确' },
  socialNick: { type: 'string', title: '昵称', maxLength: 64, pattern: LINE, description: '昵称不正确' },
  socialPic: { type: 'string', title: '头像', maxLength: 512, pattern: LINE, description: '头像地址不正确' },
  accessToken: {
    type: 'string',
    title: '授权凭证',
    pattern: '^[\\x21-\\x7e]{1,512}$',
    description: '授权凭证不正确，请重新授权',
  },
  deviceModel: { type: 'string', title: '设备型号', maxLength: 100, pattern: LINE, description: '设备型号不正确' },
  pushOpen: { type: 'string', title: '推送开关', enum: ['true', 'false'], description: '推送开关不正确' },
  deviceToken: {
    type: 'string',
    title: '推送标识',
    pattern: '^[A-Za-z0-9_:.\\-]{0,200}$',
    description: '推送标识不正确',
  },
  pageType: {
    type: 'string',
    title: '页面类型',
    minLength: 1,
    maxLength: 20,
    pattern: LINE,
    description: '页面不存在',
  },
} satisfies Record<string, FieldSchema>;

/**
 * Schema keyword `finite`: the validator turns "Infinity" or a numeral too long for a double into
 * Infinity and then skips `minimum` and `maximum` for it; such a value must be refused, not reach
 * the database. Not limited to numbers, or the validator would skip it the same way.
 */
interface KeywordHost {
  addKeyword(def: { keyword: string; schemaType: 'boolean'; validate: (on: boolean, v: unknown) => boolean }): unknown;
}

export function finiteKeyword<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    validate: (on, v) => !on || typeof v !== 'number' || Number.isFinite(v),
  });
  return ajv;
}

export function params(properties: Record<string, FieldSchema>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}
