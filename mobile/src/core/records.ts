// Shapes of the server's replies that more than one screen reads.

/** A banner of the home screen. */
export interface AdItem {
  picUrl: string;
  canClick: boolean;
  clickUrl: string;
  /** Where a tap leads; an older server sends none, and its banners open clickUrl. */
  target?: 'none' | 'article' | 'ad' | 'url';
  /** The article an article banner leads to. */
  news?: NewsItem;
}

/** A news article, as listed. */
export interface NewsItem {
  id: number | string;
  title: string;
  titlePics: string[];
  contentUrl: string;
  readCount: number;
  zanCount: number;
  zaned: boolean;
}

export interface Paged<T> {
  content: T[];
}

/** One of a car's violations. Shown as the server sends it; further fields travel along to the details screen. */
export interface ViolationRecord {
  wfsj?: string | number;
  type?: string | number;
  wfxw?: string | number;
  wfdd?: string | number;
  clbj?: string | number;
  jfbj?: string | number;
  fkje?: string | number;
  wfjfs?: string | number;
  cjjg?: string | number;
  [field: string]: unknown;
}

/** One row of a car's registration data: its label and value, and in the first group a colour and a tap. */
export interface VehicleInfoItem {
  name?: string | number;
  value?: string | number;
  color?: string;
  click?: unknown;
}

/** A car's registration data: when it was updated, and four groups of rows (absent in a broken reply). */
export interface VehicleInfo {
  upTime: string;
  list: VehicleInfoItem[][] | undefined;
}

/** A car as the server lists it: the plate after 桂. */
export type CarPlate = string;

/** One of the user's messages. */
export interface MessageItem {
  type?: string;
  title?: string;
  crTime?: string;
  desc?: string;
  contentUrl?: string;
  [field: string]: unknown;
}

/** One of the user's own service requests, with what the operator made of it. */
export interface ServiceItem {
  id?: number;
  kind?: string;
  kindLabel?: string;
  carNum?: string;
  crTime?: string;
  /** pending, working, done or closed; the label is what the app shows. */
  status?: string;
  statusLabel?: string;
  reply?: string;
  replyTime?: string;
  [field: string]: unknown;
}

/** What every service request sends, in this order. */
export interface ServiceRequest {
  content: string;
  carNum: string;
  phone: string;
  man: 0 | 1;
  xing: string;
  [field: string]: string | number;
}

/** What the violation handling form hands back when the user confirms. */
export interface HandlingFormResult {
  name: string;
  gender: '先生' | '女士';
  phone: string;
  carNum: string;
}
