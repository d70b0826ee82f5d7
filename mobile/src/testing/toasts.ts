import { setPlatformService } from '../platform/registry';

/** Records every toast instead of drawing it. */
export function recordToasts(): string[] {
  const shown: string[] = [];
  setPlatformService('toast', { show: (message: string) => shown.push(message) });
  return shown;
}
