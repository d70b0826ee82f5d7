import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import type { S3Settings } from './blobs/s3Store.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

interface LimitSpec {
  /** The variable that sets it; none: a fixed rule. */
  env?: string;
  /** Its default, which may follow from limits read before it. */
  fallback: number | ((read: Readonly<Record<string, number | undefined>>) => number);
  /** Counted within this sliding window; none: a count of what is open or held right now. */
  windowMs?: number;
}

/**
 * Every cap of the server, with its default and its window. server/README.md lists each; a count
 * lets a request go again exactly one window after the one that filled it.
 */
export const LIMITS = {
  /** Wrong passwords for one phone from one client address; then that address is paused for it. */
  loginFailuresPerPhoneAndClient: { env: 'LOGIN_MAX_FAILURES', fallback: 10, windowMs: 15 * MINUTE_MS },
  /** Wrong passwords for one phone from all addresses; past it, any address that failed for it is paused. */
  loginFailuresPerPhone: { env: 'LOGIN_FAILURES_PER_PHONE', fallback: 30, windowMs: 15 * MINUTE_MS },
  /** Wrong passwords from one client address, all phones together. */
  loginFailuresPerClient: { env: 'LOGIN_FAILURES_PER_CLIENT', fallback: 50, windowMs: 15 * MINUTE_MS },
  /** Wrong current passwords of one user changing it. */
  passwordChangeFailuresPerUser: { env: 'LOGIN_MAX_FAILURES', fallback: 10, windowMs: 15 * MINUTE_MS },
  /** Answers on whether a phone has an account, per client address. */
  phoneChecksPerClient: { env: 'PHONE_CHECKS_PER_CLIENT', fallback: 30, windowMs: HOUR_MS },
  /** Lookups of a plate's reserved phone (masked), per user. */
  carPhoneLookupsPerUser: { env: 'CAR_PHONE_LOOKUPS_PER_USER', fallback: 30, windowMs: HOUR_MS },
  /** The same per client address. */
  carPhoneLookupsPerClient: { env: 'CAR_PHONE_LOOKUPS_PER_CLIENT', fallback: 60, windowMs: HOUR_MS },
  /** Push registrations: anonymous ones per client address, the others per user. */
  pushReportsPerClient: { env: 'PUSH_REPORTS_PER_CLIENT', fallback: 30, windowMs: HOUR_MS },
  feedbackPerClient: { env: 'FEEDBACK_DAILY_PER_CLIENT', fallback: 50, windowMs: DAY_MS },
  serviceRequestsPerUser: { env: 'SERVICE_REQUESTS_PER_DAY', fallback: 20, windowMs: DAY_MS },
  /**
   * A service request the same as one the user sent within the window is that one again (a lost reply, a
   * second tap): it is answered with the first one and stored once.
   */
  sameServiceRequest: { fallback: 1, windowMs: 10_000 },
  /** Codes to one phone, from any address, registration, recovery and cars together. */
  smsPerNumber: { env: 'SMS_DAILY_PER_NUMBER', fallback: 10, windowMs: DAY_MS },
  /** Of those, what one client address may ask for: one address alone cannot use them all up. */
  smsPerNumberPerClient: {
    env: 'SMS_DAILY_PER_NUMBER_PER_CLIENT',
    fallback: (l) => Math.max(1, Math.floor((l.smsPerNumber ?? 10) / 2)),
    windowMs: DAY_MS,
  },
  /** Recovery codes to one phone that each client address may still ask for when the caps above are used up. */
  smsRecoveryPerNumberPerClient: { env: 'SMS_RECOVERY_PER_NUMBER_PER_CLIENT', fallback: 2, windowMs: DAY_MS },
  /** Codes for adding a car that each user may still ask for when its reserved phone's caps are used up. */
  smsCarPerNumberPerUser: { env: 'SMS_CAR_PER_NUMBER_PER_USER', fallback: 2, windowMs: DAY_MS },
  smsPerClient: { env: 'SMS_DAILY_PER_CLIENT', fallback: 30, windowMs: DAY_MS },
  /** Codes for adding cars one user may ask for, all plates together. */
  smsPerUser: {
    env: 'SMS_DAILY_PER_USER',
    fallback: (l) => Math.max(1, Math.floor((l.smsPerNumber ?? 10) / 2)),
    windowMs: DAY_MS,
  },
  /** Checks of one SMS code. */
  smsChecksPerCode: { fallback: 5 },
  /** Social sign-ins whose token is sent to the platform to check, per client address. */
  socialChecksPerClient: { env: 'SOCIAL_CHECKS_PER_CLIENT', fallback: 30, windowMs: HOUR_MS },
  /** Social sign-ins of one platform identity that the platform vouched for. */
  socialSignInsPerIdentity: { env: 'SOCIAL_SIGNINS_PER_IDENTITY', fallback: 10, windowMs: HOUR_MS },
  /** A token the platform refused is answered from memory for this long. */
  socialRefusedTokens: { fallback: 1, windowMs: 5 * MINUTE_MS },
  /** Live sessions of one user; a new one ends the oldest. */
  sessionsPerUser: { env: 'SESSIONS_PER_USER', fallback: 20 },
  /** Wrong proofs (codes and frame-number tails) one user may give for one plate. */
  carProofFailuresPerUserAndPlate: { fallback: 10, windowMs: DAY_MS },
  /** Wrong proofs for one plate from all users; past it the plate takes only its SMS code. */
  carProofFailuresPerPlate: { env: 'CAR_PROOF_FAILURES_PER_PLATE', fallback: 30, windowMs: DAY_MS },
  /** Wrong proofs from one client address, all plates together. */
  carProofFailuresPerClient: { env: 'CAR_PROOF_FAILURES_PER_CLIENT', fallback: 30, windowMs: DAY_MS },
  /** Notices to a reserved phone that one user added the car by its frame number, per user and plate. */
  frameNoticesPerUserAndPlate: { fallback: 1, windowMs: DAY_MS },
  carsPerUser: { fallback: 50 },
  avatarUploadsPerUser: { env: 'AVATAR_UPLOADS_PER_HOUR', fallback: 10, windowMs: HOUR_MS },
  /** Wrong passwords per operator name from one address and from all (then only addresses that failed wait); wrong codes per name. */
  operatorFailuresPerName: { env: 'OPERATOR_MAX_FAILURES', fallback: 5, windowMs: 15 * MINUTE_MS },
  /** Wrong passwords and codes from one client address, whatever names it tries. */
  operatorFailuresPerClient: { env: 'OPERATOR_MAX_FAILURES_PER_CLIENT', fallback: 20, windowMs: 15 * MINUTE_MS },
  /** Open connections per listener and process; lowered at start to what the open-file limit holds. */
  connectionsPerListener: { env: 'MAX_CONNECTIONS', fallback: 1000 },
  /** Open connections of one client address per listener and process. */
  connectionsPerAddress: { env: 'CONNECTIONS_PER_ADDRESS', fallback: 32 },
} satisfies Record<string, LimitSpec>;

export type LimitName = keyof typeof LIMITS;
export type Limits = Record<LimitName, number>;

/** A cap's window, for the counters that hold it. */
export function windowOf(name: LimitName): number {
  const w = (LIMITS[name] as LimitSpec).windowMs;
  if (w === undefined) throw new Error(`${name} has no window`);
  return w;
}

export interface SmsSettings {
  gateway: 'console' | 'http';
  gatewayUrl: string;
  gatewayKey: string;
  codeTtlMs: number;
  resendIntervalMs: number;
}

export interface SocialSettings {
  devVerifier: boolean;
  wechatApiBase: string;
  /** With both, a sign-in through WeChat's SDK sends a one-time code that the server exchanges. */
  wechatAppId: string;
  wechatAppSecret: string;
  qqApiBase: string;
  qqAppId: string;
  timeoutMs: number;
}

/** JPush's REST push, for devices that registered through JPush and its vendor channels. */
export interface JPushSettings {
  appKey: string;
  masterSecret: string;
  apiBase: string;
  /** The channels registered in Xiaomi's and OPPO's consoles for service-class messages. */
  xiaomiChannelId: string;
  oppoChannelId: string;
}

/**
 * Where notifications go: the console in development; in production FCM and APNs devices through the
 * provider's HTTP gateway, JPush devices through JPush when it is set up.
 */
export interface PushSettings {
  gateway: 'console' | 'http';
  gatewayUrl: string;
  gatewayKey: string;
  timeoutMs: number;
  /** How long a notification stays worth delivering; a phone that is off longer never gets it. */
  ttlSeconds: number;
  jpush: JPushSettings | null;
}

/** What bounds a slow connection; each figure is per listener and per worker. */
export interface ListenerSettings {
  /** A request's head must have arrived within this. */
  headersTimeoutMs: number;
  /** A whole request, body included (an avatar from a slow phone), must have arrived within this. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  idleTimeoutMs: number;
  /** How often the primary checks that every worker still takes connections on both ports. */
  healthCheckMs: number;
}

/** The hot-update service: what it signs with, which builds it serves, where old ones go. */
export interface UpdateSettings {
  /** The app key the Android build carries; empty outside production: a development key. */
  appKey: string;
  /** PEM files of the code-signing key and its certificate; both empty: the development pair. */
  signingKey: string;
  signingCert: string;
  /** Builds of an older runtime version get no updates and are told to install a new package. */
  oldestRuntime: string;
  /** Where such a build downloads the current package. */
  androidDownloadUrl: string;
  /** Absolute address in front of asset links (a CDN); empty: PUBLIC_URL, never the request's Host. */
  assetBaseUrl: string;
  /** Largest export archive the console takes, packed. */
  archiveMaxBytes: number;
}

/** The operator console: its own listener, its sessions and its sign-in limits. */
export interface ConsoleSettings {
  /** Loopback by default, so the app's public ports and addresses never reach it. */
  host: string;
  port: number;
  /** The console's built files (admin/dist). */
  root: string;
  /** 64 hex digits sealing the operators' authenticator secrets; empty: a development key in DATA_DIR. */
  secretKey: string;
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  maxAgeMs: number;
  /** Time to give the authenticator's code after the password. */
  codeWaitMs: number;
  /** Host names the console answers to besides its loopback ones (with its port): a proxy's public name. */
  hostNames: string[];
  /** Which peers in front of the console are proxies whose X-Forwarded-For is believed; the app's own setting is not. */
  trustProxy: Settings['trustProxy'];
  demoOperator: string;
  demoOperatorPassword: string;
}

export interface Settings {
  production: boolean;
  /** Server processes sharing the ports; 1 serves from the starting process itself. */
  workers: number;
  host: string;
  httpPort: number;
  httpsPort: number;
  publicUrl: string;
  webRoot: string;
  dataDir: string;
  uploadDir: string;
  databaseUrl: string;
  sqliteFile: string;
  tlsCert: string;
  tlsKey: string;
  /** Which peers are proxies whose X-Forwarded-For is believed: (address, hop from the right) → trusted. */
  trustProxy: false | ((addr: string, hop: number) => boolean);
  androidVersion: string;
  tokenTtlMs: number;
  scryptLogN: number;
  avatarMaxBytes: number;
  /** Largest avatar accepted, in pixels (width × height), read from its header before decoding. */
  avatarMaxPixels: number;
  seedDemo: boolean;
  demoPhone: string;
  demoPassword: string;
  limits: Limits;
  sms: SmsSettings;
  social: SocialSettings;
  push: PushSettings;
  listeners: ListenerSettings;
  /** Article reads are written to the database this often (and at shutdown). */
  readFlushMs: number;
  /** A client address counts once per article within this. */
  readWindowMs: number;
  updates: UpdateSettings;
  console: ConsoleSettings;
  /** Bearer token for /metrics; empty: no /metrics. */
  metricsToken: string;
  shutdown: ShutdownSettings;
  jobs: JobSettings;
  blobs: BlobSettings;
}

/** Where avatars and pictures are kept, and how they reach phones. */
export interface BlobSettings {
  store: 'folder' | 's3';
  s3: S3Settings;
  /** Answer a picture with a redirect to a signed bucket address instead of streaming it through us. */
  redirect: boolean;
  /** Life of such an address. */
  urlTtlSeconds: number;
}

/** Background work shared by every server on one database. */
export interface JobSettings {
  /** A job's lease not renewed within this goes to another server. */
  leaseMs: number;
  /** How often waiting notifications are handed to the push gateway. */
  pushDeliveryMs: number;
  /** How often cars are checked for an inspection falling due. */
  remindersMs: number;
}

/** What a SIGTERM does, in order: not ready at once, listener closed after delayMs, forced after timeoutMs. */
export interface ShutdownSettings {
  /** How long the server keeps serving, not ready, so that load balancers stop sending first. */
  delayMs: number;
  /** How long requests in flight get to finish once the listener has closed. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function absUrl(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function readLimits(env: Env): Limits {
  const read: Partial<Limits> = {};
  for (const [name, spec] of Object.entries(LIMITS) as [LimitName, LimitSpec][]) {
    const fallback = typeof spec.fallback === 'function' ? spec.fallback(read) : spec.fallback;
    read[name] = spec.env ? int(env, spec.env, fallback, 1, 1_000_000) : fallback;
  }
  return read as Limits;
}

const trustProxyHelp = (name: string) =>
  `name the proxies in front of the server (${name}=10.0.0.5, or ranges: ${name}=10.0.0.0/8,192.168.1.1) ` +
  `or how many there are (${name}=hops:1)`;

/**
 * Which X-Forwarded-For hops are believed. A bare "trust" believed every hop, so any client could
 * write its own address: the client is the first hop from the right that is not a named proxy.
 * The console's listener reads its own variable: a client reaching it directly must not pick the
 * address its audit rows and sign-in caps see because the app's ports sit behind proxies.
 */
export function trustProxyOf(env: Env, name = 'TRUST_PROXY'): Settings['trustProxy'] {
  const raw = str(env, name, '').trim();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') {
    throw new Error(`${name}=${raw} would believe any client's own X-Forwarded-For; ${trustProxyHelp(name)}`);
  }
  const hops = /^hops:(\d{1,2})$/.exec(raw);
  if (hops) {
    const n = Number(hops[1]);
    if (n < 1) throw new Error(`${name}=${raw}: ${trustProxyHelp(name)}`);
    return (_addr, hop) => hop < n;
  }
  let trust: (addr: string, hop: number) => boolean;
  try {
    trust = proxyAddr.compile(raw.split(',').map((a) => a.trim()));
  } catch (err) {
    throw new Error(`${name}="${raw}": ${(err as Error).message}; ${trustProxyHelp(name)}`);
  }
  // Ranges that take in the whole public address space (0.0.0.0/0, ::/0, or halves of it) are "true" by other names.
  if (PUBLIC_SPREAD_V4.every((a) => trust(a, 0)) || PUBLIC_SPREAD_V6.every((a) => trust(a, 0))) {
    throw new Error(`${name}=${raw} would believe any client's own X-Forwarded-For; ${trustProxyHelp(name)}`);
  }
  return trust;
}

// Addresses from all over the public space, where no one proxy can sit at once.
const PUBLIC_SPREAD_V4 = ['1.0.0.1', '64.0.0.1', '128.0.0.1', '192.0.2.1', '223.255.255.254'];
const PUBLIC_SPREAD_V6 = ['2001:db8::1', '2400::1', '2a00::1', '2c0f:ffff::1', '3fff::1'];

// A name as a Host header carries it: a DNS name or an IPv4 address, or an IPv6 one in brackets, and a port.
const HOST_NAME =
  /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/** The console's names beyond its loopback ones, as the Host header of a proxy in front of it names it. */
function consoleHostNames(env: Env): string[] {
  const raw = str(env, 'ADMIN_ALLOWED_HOSTS', '').trim();
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const name = entry.trim().toLowerCase();
    if (!HOST_NAME.test(name)) {
      throw new Error(
        `ADMIN_ALLOWED_HOSTS: "${entry.trim()}" is not a host name as browsers send it (console.example.com, or with its port: console.example.com:8443)`,
      );
    }
    return name;
  });
}

/** Runtime versions are dotted numbers, compared part by part. */
export const RUNTIME_VERSION = /^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/;

function updateSettings(env: Env, production: boolean): UpdateSettings {
  const appKey = str(env, 'HOT_UPDATE_APP_KEY', '');
  if (appKey && !/^[A-Za-z0-9]{32}$/.test(appKey)) {
    throw new Error('HOT_UPDATE_APP_KEY must be 32 letters and digits');
  }
  const signingKey = str(env, 'UPDATE_SIGNING_KEY', '');
  const signingCert = str(env, 'UPDATE_SIGNING_CERT', '');
  if (Boolean(signingKey) !== Boolean(signingCert)) {
    throw new Error('UPDATE_SIGNING_KEY and UPDATE_SIGNING_CERT go together');
  }
  // A development key lives beside the database, readable by whoever can read the data folder.
  if (production && (!signingKey || !appKey)) {
    throw new Error('production needs UPDATE_SIGNING_KEY, UPDATE_SIGNING_CERT and HOT_UPDATE_APP_KEY');
  }
  const oldestRuntime = str(env, 'UPDATE_OLDEST_RUNTIME', '');
  if (oldestRuntime && !RUNTIME_VERSION.test(oldestRuntime)) {
    throw new Error(`UPDATE_OLDEST_RUNTIME must be a dotted version such as 1.0.0, got "${oldestRuntime}"`);
  }
  const androidDownloadUrl = str(env, 'ANDROID_DOWNLOAD_URL', '');
  const assetBaseUrl = str(env, 'UPDATE_ASSET_URL', '');
  return {
    appKey,
    signingKey: signingKey && path.resolve(SERVER_ROOT, signingKey),
    signingCert: signingCert && path.resolve(SERVER_ROOT, signingCert),
    oldestRuntime,
    androidDownloadUrl: androidDownloadUrl && absUrl('ANDROID_DOWNLOAD_URL', androidDownloadUrl),
    assetBaseUrl: assetBaseUrl && absUrl('UPDATE_ASSET_URL', assetBaseUrl),
    archiveMaxBytes: int(env, 'UPDATE_ARCHIVE_MAX_BYTES', 100 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
  };
}

function pushSettings(env: Env, production: boolean): PushSettings {
  const gateway = str(env, 'PUSH_GATEWAY', production ? 'http' : 'console');
  if (gateway !== 'console' && gateway !== 'http') {
    throw new Error(`PUSH_GATEWAY must be console or http, got "${gateway}"`);
  }
  // Notifications name plates and offences: the log is no place for them in production.
  if (gateway === 'console' && production) {
    throw new Error('PUSH_GATEWAY=console prints notifications to the log and is refused in production');
  }
  const gatewayUrl = str(env, 'PUSH_GATEWAY_URL', '');
  if (gateway === 'http' && gatewayUrl === '') throw new Error('PUSH_GATEWAY=http needs PUSH_GATEWAY_URL');
  return {
    gateway,
    gatewayUrl: gatewayUrl && absUrl('PUSH_GATEWAY_URL', gatewayUrl),
    gatewayKey: str(env, 'PUSH_GATEWAY_KEY', ''),
    timeoutMs: int(env, 'PUSH_TIMEOUT_MS', 5000, 100, 60000),
    // JPush keeps an Android notification ten days at most.
    ttlSeconds: int(env, 'PUSH_TTL_SECONDS', 3 * 86400, 60, 10 * 86400),
    jpush: jpushSettings(env),
  };
}

function jpushSettings(env: Env): JPushSettings | null {
  const appKey = str(env, 'JPUSH_APP_KEY', '');
  const masterSecret = str(env, 'JPUSH_MASTER_SECRET', '');
  if (appKey === '' && masterSecret === '') return null;
  if (appKey === '' || masterSecret === '') throw new Error('JPUSH_APP_KEY and JPUSH_MASTER_SECRET go together');
  return {
    appKey,
    masterSecret,
    apiBase: absUrl('JPUSH_API_BASE', str(env, 'JPUSH_API_BASE', 'https://api.jpush.cn')),
    xiaomiChannelId: str(env, 'JPUSH_XIAOMI_CHANNEL_ID', ''),
    oppoChannelId: str(env, 'JPUSH_OPPO_CHANNEL_ID', ''),
  };
}

/** The loopback addresses, which never leave the machine; URL has already normalised them. */
const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * The address put into replies. Phones fetch message pages there with the sign-in token, through the plain
 * client: in production it must be https, so the token never travels in clear. Loopback is allowed, as
 * nothing sent there leaves the machine.
 */
export function publicAddress(env: Env, production: boolean, httpPort = 8080): string {
  // Unset, it is where this server's own HTTP port answers: pictures and pages then load from the port in use.
  const value = absUrl('PUBLIC_URL', str(env, 'PUBLIC_URL', `http://127.0.0.1:${httpPort}`));
  const { protocol, hostname } = new URL(value);
  if (production && protocol !== 'https:' && !LOOPBACK.test(hostname)) {
    throw new Error(`PUBLIC_URL must be an https address in production, got "${value}"`);
  }
  return value;
}

function consoleSettings(env: Env, production: boolean, seedDemo: boolean): ConsoleSettings {
  const secretKey = str(env, 'OPERATOR_SECRET_KEY', '');
  if (secretKey && !/^[0-9a-fA-F]{64}$/.test(secretKey)) {
    throw new Error('OPERATOR_SECRET_KEY must be 64 hex digits (32 bytes)');
  }
  // A development key lives beside the database: whoever copies one copies the other.
  if (production && !secretKey) throw new Error('production needs OPERATOR_SECRET_KEY');
  const demoOperatorPassword = str(env, 'DEMO_OPERATOR_PASSWORD', production ? '' : 'console2026');
  if (seedDemo && demoOperatorPassword === '') {
    throw new Error('SEED_DEMO=1 in production needs DEMO_OPERATOR_PASSWORD to be set');
  }
  return {
    host: str(env, 'ADMIN_HOST', '127.0.0.1'),
    port: int(env, 'ADMIN_HTTP_PORT', 8090, 0, 65535),
    root: path.resolve(SERVER_ROOT, str(env, 'ADMIN_ROOT', '../admin/dist')),
    secretKey: secretKey.toLowerCase(),
    idleMs: int(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    maxAgeMs: int(env, 'OPERATOR_SESSION_HOURS', 12, 1, 24 * 7) * HOUR_MS,
    codeWaitMs: 5 * 60_000,
    hostNames: consoleHostNames(env),
    trustProxy: trustProxyOf(env, 'ADMIN_TRUST_PROXY'),
    demoOperator: str(env, 'DEMO_OPERATOR', 'admin'),
    demoOperatorPassword,
  };
}

/** Reads every setting from the environment; throws with a readable message on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const httpPort = int(env, 'HTTP_PORT', 8080, 0, 65535);
  const publicUrl = publicAddress(env, production, httpPort);
  const dataDir = path.resolve(SERVER_ROOT, str(env, 'DATA_DIR', 'data'));
  const seedDemo = flag(env, 'SEED_DEMO', !production);
  const demoPassword = str(env, 'DEMO_PASSWORD', production ? '' : 'quolvy2026');
  if (seedDemo && demoPassword === '') {
    // A demo account with a password everybody can read in the README has no place in production.
    throw new Error('SEED_DEMO=1 in production needs DEMO_PASSWORD to be set');
  }
  const gateway = str(env, 'SMS_GATEWAY', production ? 'http' : 'console');
  if (gateway !== 'console' && gateway !== 'http') {
    throw new Error(`SMS_GATEWAY must be console or http, got "${gateway}"`);
  }
  if (gateway === 'console' && production) {
    throw new Error('SMS_GATEWAY=console prints codes to the log and is refused in production');
  }
  const gatewayUrl = str(env, 'SMS_GATEWAY_URL', '');
  if (gateway === 'http' && gatewayUrl === '') {
    throw new Error('SMS_GATEWAY=http needs SMS_GATEWAY_URL');
  }
  const devVerifier = flag(env, 'SOCIAL_DEV_VERIFIER', false);
  if (devVerifier && production) {
    throw new Error('SOCIAL_DEV_VERIFIER accepts made-up credentials and is refused in production');
  }
  return {
    production,
    workers: int(env, 'WORKERS', Math.min(8, os.availableParallelism()), 1, 64),
    host: str(env, 'HOST', '127.0.0.1'),
    httpPort,
    httpsPort: int(env, 'HTTPS_PORT', 8443, 0, 65535),
    publicUrl,
    webRoot: path.resolve(SERVER_ROOT, str(env, 'WEB_ROOT', '../mobile/dist')),
    dataDir,
    uploadDir: path.resolve(dataDir, str(env, 'UPLOAD_DIR', 'uploads')),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    sqliteFile: path.resolve(dataDir, str(env, 'SQLITE_FILE', 'quolvy.db')),
    tlsCert: str(env, 'TLS_CERT', ''),
    tlsKey: str(env, 'TLS_KEY', ''),
    trustProxy: trustProxyOf(env),
    androidVersion: str(env, 'ANDROID_VERSION', '1.0.0'),
    tokenTtlMs: int(env, 'TOKEN_TTL_DAYS', 30, 1, 365) * DAY_MS,
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10, 20),
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 20 * 1024 * 1024),
    avatarMaxPixels: int(env, 'AVATAR_MAX_PIXELS', 36_000_000, 65_536, 100_000_000),
    seedDemo,
    demoPhone: str(env, 'DEMO_PHONE', '13800000000'),
    demoPassword,
    limits: readLimits(env),
    sms: {
      gateway,
      gatewayUrl,
      gatewayKey: str(env, 'SMS_GATEWAY_KEY', ''),
      codeTtlMs: 5 * MINUTE_MS,
      resendIntervalMs: MINUTE_MS,
    },
    readFlushMs: int(env, 'READ_FLUSH_MS', 5000, 100, 600_000),
    readWindowMs: int(env, 'READ_WINDOW_MS', 60_000, 0, DAY_MS),
    listeners: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 5000, 100, 120_000),
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 120_000),
      idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 10_000, 100, 600_000),
      healthCheckMs: int(env, 'HEALTH_CHECK_MS', 5000, 100, 600_000),
    },
    updates: updateSettings(env, production),
    social: {
      devVerifier,
      wechatApiBase: absUrl('WECHAT_API_BASE', str(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com')),
      wechatAppId: str(env, 'WECHAT_APP_ID', ''),
      wechatAppSecret: str(env, 'WECHAT_APP_SECRET', ''),
      qqApiBase: absUrl('QQ_API_BASE', str(env, 'QQ_API_BASE', 'https://graph.qq.com')),
      qqAppId: str(env, 'QQ_APP_ID', ''),
      timeoutMs: int(env, 'SOCIAL_TIMEOUT_MS', 5000, 100, 60000),
    },
    push: pushSettings(env, production),
    console: consoleSettings(env, production, seedDemo),
    metricsToken: metricsToken(env),
    blobs: blobSettings(env),
    jobs: {
      leaseMs: int(env, 'JOB_LEASE_MS', 30_000, 1000, HOUR_MS),
      pushDeliveryMs: int(env, 'PUSH_DELIVERY_MS', 5000, 100, HOUR_MS),
      remindersMs: int(env, 'REMINDERS_MS', HOUR_MS, 100, DAY_MS),
    },
    shutdown: {
      delayMs: int(env, 'SHUTDOWN_DELAY_MS', 0, 0, 120_000),
      timeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000),
    },
  };
}

function blobSettings(env: Env): BlobSettings {
  const store = str(env, 'BLOB_STORE', 'folder');
  if (store !== 'folder' && store !== 's3') throw new Error(`BLOB_STORE must be folder or s3, got "${store}"`);
  const endpoint = str(env, 'S3_ENDPOINT', '');
  const s3 = {
    endpoint: endpoint && absUrl('S3_ENDPOINT', endpoint),
    region: str(env, 'S3_REGION', 'us-east-1'),
    bucket: str(env, 'S3_BUCKET', ''),
    accessKeyId: str(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY', ''),
    pathStyle: flag(env, 'S3_PATH_STYLE', false),
  };
  if (store === 's3' && (!s3.bucket || !s3.accessKeyId || !s3.secretAccessKey)) {
    throw new Error('BLOB_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  const redirect = flag(env, 'MEDIA_REDIRECT', false);
  if (redirect && store !== 's3')
    throw new Error('MEDIA_REDIRECT=1 needs BLOB_STORE=s3: a folder has no signed addresses');
  return { store, s3, redirect, urlTtlSeconds: int(env, 'MEDIA_URL_TTL_SECONDS', 3600, 60, 7 * 86400) };
}

function metricsToken(env: Env): string {
  const token = str(env, 'METRICS_TOKEN', '');
  // Sent with every scrape; a short one could be guessed.
  if (token && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return token;
}
