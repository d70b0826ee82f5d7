/*
 * Resolves the app's toast service through the registry, supplying rootToast as its
 * implementation.
 */
import { resolveService } from '../registry';
import { rootToast } from './rootToast';

export interface ToastService {
  show(message: string): void;
}

export function toastService(): ToastService {
  return resolveService('toast', () => rootToast);
}
