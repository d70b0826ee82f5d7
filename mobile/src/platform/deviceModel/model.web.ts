// The server keeps a model name of at most 100 characters; a user agent is often longer.
const MAX_LENGTH = 100;

export function readDeviceModel(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent.slice(0, MAX_LENGTH);
}
