import { ApiPaths, type ApiKey } from './ApiPaths';
import { hearLikesOf } from './articleLikes';
import type { UserRecord } from './LocalStore';
import { httpService } from '../platform/http';
import { FAIL_NETWORK, NetRequest, type Failure, type Params, type ServerEnvelope } from './NetRequest';
import type {
  AdItem,
  CarPlate,
  MessageItem,
  NewsItem,
  ServiceItem,
  ServiceRequest,
  VehicleInfo,
  VehicleInfoItem,
  ViolationRecord,
} from './records';

type Operation = 'get' | 'post' | 'put' | 'delete' | 'uploadImage';

/**
 * One endpoint as screens call it: its path key, operation, parameters and what `data` holds. `read` turns
 * whatever `data` arrived into that type, so a reply of the wrong shape reads as the empty value.
 */
export interface Endpoint<P, D> {
  readonly key: ApiKey;
  readonly operation: Operation;
  readonly read: (data: unknown) => D;
  /** A success that carries no `data` at all is a failure: there is nothing to read the answer from. */
  readonly needsData: boolean;
  /** Types only: the parameters this endpoint takes. */
  readonly params?: P;
}

export type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never;
export type DataOf<E> = E extends Endpoint<never, infer D> ? D : never;

const nothing = (): void => undefined;

const endpoint = <P, D>(
  key: ApiKey,
  operation: Operation,
  read: (data: unknown) => D,
  needsData = (read as unknown) !== nothing,
): Endpoint<P, D> => ({ key, operation, read, needsData });

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const user = (data: unknown) => record(data) as UserRecord;
const inContent =
  <T>() =>
  (data: unknown) =>
    listOf<T>(record(data).content);
const inList =
  <T>() =>
  (data: unknown) =>
    listOf<T>(record(data).list);
const textField = (name: string) => (data: unknown) => textOf(record(data)[name]);

type None = Record<string, never>;
type Phone = { phone: string };
type Plate = { carNum: string };

/** Every call the app makes, by what it does. */
export const Endpoints = {
  phoneRegister: endpoint<Phone & { pwd: string; code: string }, UserRecord>('phoneRegisterAPI', 'put', user),
  loginPhone: endpoint<Phone & { pwd: string }, UserRecord>('loginPhonrAPI', 'post', user),
  forgotPwd: endpoint<Phone & { pwd: string; code: string }, void>('forgotPwdAPI', 'post', nothing),
  updatePwd: endpoint<{ pwdOld: string; pwdNew: string }, void>('updatePwdAPI', 'post', nothing),
  userFeedback: endpoint<{ content: string; phone: string }, void>('userFeedbackAPI', 'put', nothing),
  // Only logged.
  checkAndroidVersion: endpoint<None, unknown>('checkAndroidVersionAPI', 'get', (data) => data, false),
  news: endpoint<{ size: number; page: number }, NewsItem[]>('newsAPI', 'get', (data) => {
    const items = inContent<NewsItem>()(data);
    hearLikesOf(items);
    return items;
  }),
  /** The like as the server holds it after the toggle, when its reply says so. */
  newsZan: endpoint<{ newsId: number | string }, { zaned: boolean; zanCount: number } | undefined>(
    'newsZanAPI',
    'put',
    (data) => {
      const { zaned, zanCount } = record(data);
      return typeof zaned === 'boolean' && typeof zanCount === 'number' && Number.isFinite(zanCount)
        ? { zaned, zanCount }
        : undefined;
    },
    false,
  ),
  userCars: endpoint<{ page: number; size: number }, CarPlate[]>('userCarsAPI', 'get', inContent<CarPlate>()),
  /** The vehicle's registration data: its update time and four lists. */
  carInfo: endpoint<Plate, VehicleInfo>('carInfoAPI', 'get', (data) => {
    const { upTime, list } = record(data);
    return {
      upTime: typeof upTime === 'number' ? String(upTime) : textOf(upTime),
      list: Array.isArray(list) ? list.map((group) => listOf<VehicleInfoItem>(group)) : undefined,
    };
  }),
  addCar: endpoint<Plate & { code: string }, void>('userCarAPI', 'put', nothing),
  deleteCar: endpoint<Plate, CarPlate[]>('userCarAPI', 'delete', inContent<CarPlate>()),
  carViolation: endpoint<Plate, ViolationRecord[]>('carViolationAPI', 'get', (data) => listOf<ViolationRecord>(data)),
  userMsg: endpoint<None, MessageItem[]>('userMsgAPI', 'get', inContent<MessageItem>()),
  userServices: endpoint<{ page: number; size: number }, ServiceItem[]>(
    'userServicesAPI',
    'get',
    inContent<ServiceItem>(),
  ),
  uploadAvatar: endpoint<{ fileUri: string }, UserRecord>('userInfoAPI', 'uploadImage', user),
  changeNick: endpoint<{ nick: string }, UserRecord>('userInfoAPI', 'post', user),
  userCenter: endpoint<None, UserRecord>('userCenterAPI', 'get', user),
  violation: endpoint<ServiceRequest, void>('violationAPI', 'post', nothing),
  sendPushID: endpoint<{ deviceModel: string; open: string; deviceToken: string; channel: string }, void>(
    'sendPushIDAPI',
    'post',
    nothing,
  ),
  homeAd: endpoint<None, AdItem[]>('homeAdAPI', 'get', (data) => {
    const banners = inList<AdItem>()(data);
    hearLikesOf(banners.map((banner) => record(banner).news));
    return banners;
  }),
  homeCarNumber: endpoint<None, string>('homeCarNumberAPI', 'get', textField('carNum')),
  insurance: endpoint<ServiceRequest & { chejia: string; fadongji: string }, void>('insuranceAPI', 'post', nothing),
  qqOrWechatLogin: endpoint<
    { type: 1 | 2; openId?: string; nick: string; pic: string; accessToken?: string; authCode?: string },
    UserRecord
  >('qqOrWechatLoginAPI', 'post', user),
  sendSMSCode: endpoint<{ type: string; phone: string }, void>('sendSMSCodeAPI', 'post', nothing),
  inspection: endpoint<ServiceRequest, void>('inspectionAPI', 'post', nothing),
  surrenderViolation: endpoint<ServiceRequest, void>('surrenderViolationAPI', 'post', nothing),
  carFinance: endpoint<ServiceRequest, void>('carFinanceAPI', 'post', nothing),
  findCarWithPhone: endpoint<Plate, string>('findCarWithPhoneAPI', 'get', textField('phone')),
  logout: endpoint<None, void>('logoutAPI', 'post', nothing),
} as const;

export type Success<D> = (data: D, reply: ServerEnvelope) => void;

/** Sends one call of the table through `NetRequest`: exactly one of `success` and `failure` runs. */
export function callEndpoint<P extends object, D>(
  endpoint: Endpoint<P, D>,
  params: P,
  success: Success<D>,
  failure: Failure,
): void {
  const path = ApiPaths[endpoint.key];
  const done = (reply: ServerEnvelope) => {
    // Read as the empty value, it would show as an empty account or list instead of the failure it is.
    if (endpoint.needsData && (reply.data === null || reply.data === undefined)) failure(FAIL_NETWORK);
    else success(endpoint.read(reply.data), reply);
  };
  if (endpoint.operation === 'uploadImage') {
    NetRequest.uploadImage(path, (params as { fileUri: string }).fileUri, {}, done, failure);
    return;
  }
  NetRequest[endpoint.operation](path, params as Params, {}, done, failure);
}

/** The absolute address of a path on the API server, for the pages it serves. */
export function serverAddress(path: string): string {
  return `${NetRequest.getMainURL()}${path}`;
}

// A message's key: letters and digits only, so that it cannot lead anywhere but to a message's page.
const MESSAGE_KEY = '[A-Za-z0-9]{1,64}';
const MESSAGE_PAGE = new RegExp(`/pages/messages/(${MESSAGE_KEY})$`);

/** A message's page on our own server, from its key: an address from outside names a key, never a page. */
export function messagePageAddress(id: string): string | undefined {
  return new RegExp(`^${MESSAGE_KEY}$`).test(id) ? `${httpService().apiOrigin()}/pages/messages/${id}` : undefined;
}

/** The key of the message a page address shows, if it is one of ours. */
export function messageNumber(address: string): string | undefined {
  return MESSAGE_PAGE.exec(address)?.[1];
}

/** How a page's HTML is fetched: `get` through the pinned client, `getWithHTTP` through the plain one. */
export type PageOperation = 'get' | 'getWithHTTP';

/**
 * A web page at an absolute address (an article, a message, the about page): its body text, never an
 * envelope. Sent with an empty parameter map, as every page is, so the address gains a "?" (or "&").
 */
export function requestPage(
  operation: PageOperation,
  address: string,
  success: (html: string) => void,
  failure: Failure,
): void {
  NetRequest[operation]<string>(address, {}, {}, success, failure);
}
