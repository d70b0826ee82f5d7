import { createAbsentShareClient } from './absentClient';
import type { ShareClient } from './index';

// No vendor SDK runs in a browser.
export function createSdkShareClient(): ShareClient {
  return createAbsentShareClient();
}
