import { resolveService } from '../registry';
import { readDeviceModel } from './model';

/** The phone's model name as the platform gives it; the empty text when it gives none. */
export function deviceModel(): string {
  return resolveService('deviceModel', () => readDeviceModel)();
}
