import { resolveService } from '../registry';
import { createShareSheet } from './sheet';

export interface SheetContent {
  title: string;
  text: string;
  url: string;
}

/** What the user did with the sheet: chose an app (iOS names it), or closed it. */
export interface SheetOutcome {
  shared: boolean;
  activityType?: string;
}

/**
 * The system's own share sheet, which lists every app that takes a link (WeChat and QQ among them,
 * when they are installed). Null where the platform has none.
 */
export interface ShareSheet {
  share(content: SheetContent, done: (outcome: SheetOutcome) => void, failed: (error: unknown) => void): void;
}

export function shareSheet(): ShareSheet | null {
  return resolveService('shareSheet', createShareSheet);
}
