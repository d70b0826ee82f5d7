import type { ShareSheet } from './index';

// Desktop browsers have no share sheet that reaches WeChat or QQ; the web build reports them as absent.
export function createShareSheet(): ShareSheet | null {
  return null;
}
