/**
 * Parameter schemas shared by the routes, built with TypeBox so that handlers see typed values.
 * `title` names the field for the user and `description` is the message shown when the value is
 * present but not acceptable; the error handler builds the reply from them.
 */
import { Type, type Static, type TProperties, type TSchema, type TUnsafe } from 'typebox';
import { PUSH_CHANNELS } from './push/channels.ts';

interface FieldText {
  title: string;
  description: string;
}

// No control characters at all: NUL is refused by PostgreSQL and the rest have no business in a form.
const LINE = '^[^\\u0000-\\u001f\\u007f]*$';
// Free text may span lines.
const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

export const MOBILE = '^1[3-9][0-9]{9}$';
/** What a name shown to staff may not hold: control characters, line breaks, and those that turn text around. */
export const NICK_REFUSED =
  '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
/** A character a nickname must hold one of: neither blank nor drawn as nothing (zero widths, fillers). */
export const NICK_SHOWN = '[^\\s\\p{Default_Ignorable_Code_Point}]';
export const PLATE = '^[A-Za-z][A-Za-z0-9]{5,6}$';

/** One of a few words, typed as their union. */
function words<T extends string>(values: readonly T[], text: FieldText): TUnsafe<T> {
  return Type.Unsafe<T>({ type: 'string', enum: [...values], ...text });
}

/** One of a few integers, typed as their union. */
function choices<T extends number>(values: readonly T[], text: FieldText): TUnsafe<T> {
  return Type.Unsafe<T>({ type: 'integer', finite: true, enum: [...values], ...text });
}

export const F = {
  mobile: Type.String({ title: '手机号', pattern: MOBILE, description: '请输入正确手机号！' }),
  password: Type.String({
    title: '密码',
    minLength: 6,
    maxLength: 20,
    pattern: LINE,
    description: '密码应为6～20位字符',
  }),
  loginPassword: Type.String({
    title: '密码',
    minLength: 1,
    maxLength: 64,
    pattern: LINE,
    description: '手机号或密码错误',
  }),
  smsCode: Type.String({ title: '验证码', pattern: '^[0-9]{6}$', description: '验证码应为6位数字' }),
  // Adding a car: the SMS code, or the frame number's last six characters.
  carProof: Type.String({
    title: '验证码',
    pattern: '^[A-Za-z0-9]{6}$',
    description: '请输入6位验证码或车架号后六位',
  }),
  plate: Type.String({ title: '车牌号', pattern: PLATE, upperCase: true, description: '请输入正确的车牌号' }),
  nick: Type.String({
    title: '昵称',
    minLength: 2,
    maxLength: 10,
    // No control characters, and none that turn text around: a name shown to staff must read as it is.
    pattern: `^(?=.*${NICK_SHOWN})[^${NICK_REFUSED}]*$`,
    description: '昵称长度为2～10个字',
  }),
  page: Type.Integer({ finite: true, title: '页码', minimum: 1, maximum: 100000, description: '页码不正确' }),
  size: Type.Integer({ finite: true, title: '每页数量', minimum: 1, maximum: 50, description: '每页数量应为1～50' }),
  newsId: Type.Integer({
    finite: true,
    title: '资讯编号',
    minimum: 1,
    maximum: 2147483647,
    description: '资讯编号不正确',
  }),
  contactPhone: Type.String({
    title: '联系电话',
    pattern: '^[0-9()\\- +]{5,20}$',
    description: '请输入正确的联系电话',
  }),
  serviceContent: Type.String({
    title: '需求',
    minLength: 1,
    maxLength: 500,
    pattern: TEXT,
    shown: true,
    description: '需求应为1～500个字',
  }),
  man: choices([0, 1] as const, { title: '称呼', description: '称呼不正确' }),
  // The name the operator calls the user by: read as it is, and seen at all, like a nickname.
  xing: Type.String({
    title: '姓氏',
    minLength: 1,
    maxLength: 10,
    pattern: `^(?=.*${NICK_SHOWN})[^${NICK_REFUSED}]*$`,
    description: '姓氏应为1～10个字',
  }),
  frameNo: Type.String({
    title: '车架号',
    pattern: '^[A-Za-z0-9]{1,20}$',
    upperCase: true,
    description: '请输入正确的车架号',
  }),
  engineNo: Type.String({
    title: '发动机号',
    pattern: '^[A-Za-z0-9]{1,20}$',
    upperCase: true,
    description: '请输入正确的发动机号',
  }),
  feedbackContent: Type.String({
    title: '反馈意见',
    minLength: 1,
    // It travels in the query string: 1500 characters of Chinese, percent-encoded, stay under the header limit.
    maxLength: 1500,
    pattern: TEXT,
    shown: true,
    description: '反馈意见应为1～1500个字',
  }),
  smsType: words(['注册', '找回', '车辆'] as const, { title: '验证码类型', description: '验证码类型不正确' }),
  // A phone number, or for 车辆 a plate: the handler tells which.
  smsTarget: Type.String({
    title: '手机号',
    pattern: '^[A-Za-z0-9]{1,20}$',
    upperCase: true,
    description: '请输入正确手机号！',
  }),
  socialType: choices([1, 2] as const, { title: '登录方式', description: '登录方式不正确' }),
  openId: Type.String({ title: '第三方账号', pattern: '^[A-Za-z0-9_\\-]{1,128}$', description: '第三方账号不正确' }),
  socialNick: Type.String({ title: '昵称', maxLength: 64, pattern: LINE, description: '昵称不正确' }),
  socialPic: Type.String({ title: '头像', maxLength: 512, pattern: LINE, description: '头像地址不正确' }),
  accessToken: Type.String({
    title: '授权凭证',
    pattern: '^[\\x21-\\x7e]{1,512}$',
    description: '授权凭证不正确，请重新授权',
  }),
  // WeChat's one-time authorisation code, as its SDK hands it to the app.
  authCode: Type.String({
    title: '授权码',
    pattern: '^[A-Za-z0-9_\\-]{1,128}$',
    description: '授权码不正确，请重新授权',
  }),
  deviceModel: Type.String({ title: '设备型号', maxLength: 100, pattern: LINE, description: '设备型号不正确' }),
  pushOpen: words(['true', 'false'] as const, { title: '推送开关', description: '推送开关不正确' }),
  pushChannel: words(PUSH_CHANNELS, { title: '推送通道', description: '推送通道不正确' }),
  deviceToken: Type.String({ title: '推送标识', pattern: '^[A-Za-z0-9_:.\\-]{0,200}$', description: '推送标识不正确' }),
  // The pages' own addresses: a row number, or a message's random id.
  pageId: Type.Integer({ finite: true, title: '页面编号', minimum: 1, maximum: 2147483647, description: '页面不存在' }),
  messageId: Type.String({ title: '消息编号', pattern: '^[0-9a-f]{32}$', description: '消息不存在' }),
  pageType: Type.String({ title: '页面类型', minLength: 1, maxLength: 20, pattern: LINE, description: '页面不存在' }),
};

/** The same field under another name and message (a password change has two passwords). */
export function renamed<S extends TSchema>(schema: S, text: Partial<FieldText>): S {
  return { ...schema, ...text };
}

/**
 * A parameter that may be left out. The validator fills in the default, so the handler's type
 * keeps it required; the schema itself leaves it out of `required`.
 */
export function withDefault<S extends TSchema>(schema: S, value: Static<S>): S {
  return Type.Optional(Type.Unsafe<Static<S>>({ ...schema, default: value })) as unknown as S;
}

/** A parameter that may be left out, with no default. */
export const optional = Type.Optional;

/** The parameters of a request; unknown names are let through and ignored. */
export function params<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

/**
 * Schema keyword `finite`: the validator turns "Infinity" or a numeral too long for a double into
 * Infinity and then skips `minimum` and `maximum` for it; such a value must be refused, not reach
 * the database. Not limited to numbers, or the validator would skip it the same way.
 */
interface DataContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

interface KeywordHost {
  addKeyword(def: {
    keyword: string;
    schemaType: 'boolean';
    modifying?: boolean;
    validate: (on: boolean, v: unknown, parentSchema?: unknown, at?: DataContext) => boolean;
  }): unknown;
}

/**
 * Schema keyword `upperCase`: a plate, frame or engine number is taken in capitals whatever was typed, once,
 * here, so that no handler or service has to remember it.
 */
function upperCaseKeyword(ajv: KeywordHost): void {
  ajv.addKeyword({
    keyword: 'upperCase',
    schemaType: 'boolean',
    modifying: true,
    validate: (on, v, _schema, at) => {
      if (on && typeof v === 'string' && at?.parentData && at.parentDataProperty !== undefined) {
        at.parentData[at.parentDataProperty] = v.toUpperCase();
      }
      return true;
    },
  });
}

const SHOWN = new RegExp(NICK_SHOWN, 'u');

/**
 * Schema keyword `shown`: a text must hold a character that is drawn, on any of its lines. One of
 * only blanks, zero widths and fillers reads as nothing, and is answered as an empty field.
 */
const isShown = (v: unknown) => typeof v !== 'string' || SHOWN.test(v);

/** The keywords the field schemas use, for the validator. */
export function fieldKeywords<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({ keyword: 'shown', schemaType: 'boolean', validate: (on, v) => !on || isShown(v) });
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    validate: (on, v) => !on || typeof v !== 'number' || Number.isFinite(v),
  });
  upperCaseKeyword(ajv);
  return ajv;
}
