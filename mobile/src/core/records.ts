// Shapes of the server's replies that more than one screen reads.

/** A banner of the home screen. */
export interface AdItem {
  picUrl: string;
  canClick: boolean;
  clickUrl: string;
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
