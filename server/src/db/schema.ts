import type { Generated, Kysely } from 'kysely';

// Times are epoch milliseconds and flags are 0/1 integers, so both engines store them alike.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  pwd_hash: string | null;
  nick: string;
  pic: string;
  created_at: number;
  /** Set while support has the account switched off. */
  disabled_at: number | null;
}

export interface SocialAccountsTable {
  platform: number;
  open_id: string;
  user_id: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: RevokeReason | null;
}

/** Why a session ended: signed out by its owner, or ended by a password change or recovery. */
/** logout: signed out; password: a password change or recovery; replaced: past the user's session cap. */
/** support: ended from the console; disabled: the account was switched off. */
export type RevokeReason = 'logout' | 'password' | 'replaced' | 'support' | 'disabled';

export interface SmsCodesTable {
  id: Generated<number>;
  purpose: string;
  target: string;
  phone: string;
  user_id: number | null;
  client_ip: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  checks: number;
  used_at: number | null;
}

export interface VehiclesTable {
  car_num: string;
  reserved_phone: string;
  up_time: string;
  info_json: string;
  updated_at: number;
  /** Upper-cased; null when the authority's export had none. Never leaves the server. */
  frame_no: string | null;
  engine_no: string | null;
  /** The 检验有效期 of the vehicle data (YYYY-MM-DD), kept apart for the reminders. */
  inspection_until: string | null;
}

export interface ViolationsTable {
  id: Generated<number>;
  car_num: string;
  wfsj: string;
  type: string;
  wfxw: string;
  wfdd: string;
  clbj: string;
  jfbj: string;
  fkje: number;
  wfjfs: number;
  cjjg: string;
}

export interface UserCarsTable {
  user_id: number;
  car_num: string;
  added_at: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  title_pics: string;
  body: string;
  read_count: number;
  published_at: number;
  status: Generated<NewsStatus>;
  /** The editor's Markdown; `body` is the cleaned HTML made from it. */
  source: Generated<string>;
  updated_at: number | null;
}

export type NewsStatus = 'draft' | 'published';

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** '[]' for every user, or the plates whose owners are told. */
  plates_json: string;
  push: number;
  created_at: number;
  sent_at: number | null;
}

export interface AnnouncementRecipientsTable {
  announcement_id: number;
  user_id: number;
  message_id: string;
}

export interface ImportRunsTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_name: string;
  file_name: string;
  file_sha256: string;
  counts_json: string;
}

export interface NewsLikesTable {
  news_id: number;
  user_id: number;
  created_at: number;
}

/** Where a tap on a banner leads: nowhere, one of our articles, the banner's own page, an https address. */
export type BannerTarget = 'none' | 'article' | 'ad' | 'url';

export interface BannersTable {
  id: Generated<number>;
  pic: string;
  title: string;
  body: string;
  sort: number;
  target: Generated<BannerTarget>;
  news_id: number | null;
  url: Generated<string>;
  source: Generated<string>;
  enabled: Generated<number>;
  starts_on: string | null;
  ends_on: string | null;
  updated_at: number | null;
}

export interface MessagesTable {
  id: string;
  user_id: number;
  type: string;
  title: string;
  summary: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

/** 待处理 → 处理中 → 已完成, or 已关闭 with a reason. */
export type RequestStatus = 'pending' | 'working' | 'done' | 'closed';
/** 未读, 已读, 已回复. */
export type FeedbackStatus = 'unread' | 'read' | 'replied';

export interface ServiceRequestsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  content: string;
  car_num: string;
  phone: string;
  man: number;
  xing: string;
  chejia: string | null;
  fadongji: string | null;
  created_at: number;
  status: Generated<RequestStatus>;
  close_reason: Generated<string>;
  assignee_id: number | null;
  /** The operator's own notes; never shown to the user. */
  notes: Generated<string>;
  reply: Generated<string>;
  replied_at: number | null;
  updated_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  phone: string;
  client_ip: string;
  created_at: number;
  status: Generated<FeedbackStatus>;
  reply: Generated<string>;
  reply_channel: 'message' | 'phone' | null;
  replied_at: number | null;
  replied_by: number | null;
}

export interface PushDevicesTable {
  device_token: string;
  device_model: string;
  open: number;
  user_id: number | null;
  platform: string;
  updated_at: number;
  session_id: number | null;
  /** fcm, apns or jpush: where the registration id belongs. */
  channel: string;
}

export interface SeenViolationsTable {
  car_num: string;
  violation_key: string;
  first_seen_at: number;
}

/** `expired`: its time to live passed before any channel took it. */
export type PushOutcome = 'sent' | 'gone' | 'skipped' | 'failed' | 'expired';

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  device_token: string;
  message_id: string;
  title: string;
  body: string;
  created_at: number;
  attempts: Generated<number>;
  /** A delivery run holds the row until then. */
  claimed_until: number | null;
  done_at: number | null;
  outcome: PushOutcome | null;
}

export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  at: number;
}

export interface UpdateAssetsTable {
  hash: string;
  md5: string;
  content_type: string;
  size: number;
  body: Buffer;
  body_gzip: Buffer | null;
  body_br: Buffer | null;
  created_at: number;
}

/** An update file whose bytes are in the blob store. */
export interface UpdateFilesTable {
  hash: string;
  md5: string;
  content_type: string;
  size: number;
  /** The compressed copies stored beside it, e.g. "br,gzip". */
  encodings: Generated<string>;
  created_at: number;
}

export interface UpdatesTable {
  id: string;
  platform: string;
  runtime_version: string;
  name: string;
  description: string;
  assets_json: string;
  /** The public app config the export was made with; the manifest hands it out as `extra.expoClient`. */
  app_config_json: Generated<string>;
  /** Who published it: an operator's name, or the command's. */
  operator_name: Generated<string>;
  created_at: number;
}

export interface UpdateReleasesTable {
  seq: Generated<number>;
  manifest_id: string;
  platform: string;
  runtime_version: string;
  /** null: the build's own embedded code. */
  update_id: string | null;
  name: string;
  description: string;
  created_at: number;
  retired_at: number | null;
  operator_name: Generated<string>;
  /** 1 to 100: the share of devices, chosen by their id, that get this release; the rest get the one below. */
  rollout_percent: Generated<number>;
}

export type OperatorRole = 'admin' | 'support' | 'editor' | 'publisher';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  display_name: string;
  role: OperatorRole;
  pwd_hash: string;
  totp_secret: string | null;
  totp_last_step: number | null;
  disabled_at: number | null;
  created_at: number;
}

/** 'code' and 'enrol' wait for the authenticator's code; only 'full' opens the console. */
export type OperatorStage = 'code' | 'enrol' | 'full';

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  stage: OperatorStage;
  pending_secret: string | null;
  client_ip: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_name: string;
  client_ip: string;
  action: string;
  target_type: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
}

/** Who runs a periodic job, and until when; see jobs/leases. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

/** One row per reminder sent: a user is told once per car, inspection date and step. */
export interface InspectionRemindersTable {
  user_id: number;
  car_num: string;
  inspection_until: string;
  days_before: number;
  sent_at: number;
}

export interface DB {
  users: UsersTable;
  social_accounts: SocialAccountsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  vehicles: VehiclesTable;
  violations: ViolationsTable;
  user_cars: UserCarsTable;
  news: NewsTable;
  news_likes: NewsLikesTable;
  banners: BannersTable;
  messages: MessagesTable;
  service_requests: ServiceRequestsTable;
  feedback: FeedbackTable;
  push_devices: PushDevicesTable;
  seen_violations: SeenViolationsTable;
  push_outbox: PushOutboxTable;
  rate_events: RateEventsTable;
  update_assets: UpdateAssetsTable;
  update_files: UpdateFilesTable;
  updates: UpdatesTable;
  update_releases: UpdateReleasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  job_leases: JobLeasesTable;
  inspection_reminders: InspectionRemindersTable;
  import_runs: ImportRunsTable;
  announcements: AnnouncementsTable;
  announcement_recipients: AnnouncementRecipientsTable;
}

export type Db = Kysely<DB>;

export const TABLES: (keyof DB)[] = [
  'users',
  'social_accounts',
  'sessions',
  'sms_codes',
  'vehicles',
  'violations',
  'user_cars',
  'news',
  'news_likes',
  'banners',
  'messages',
  'service_requests',
  'feedback',
  'push_devices',
  'seen_violations',
  'push_outbox',
  'rate_events',
  'update_assets',
  'update_files',
  'updates',
  'update_releases',
  'operators',
  'operator_sessions',
  'audit_log',
  'job_leases',
  'inspection_reminders',
  'import_runs',
  'announcements',
  'announcement_recipients',
];
