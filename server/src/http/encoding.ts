import { acceptedEncodings } from '../updates/protocol.ts';

// Clients send a handful of different Accept-Encoding values: each is read once.
const known = new Map<string, boolean>();
const KNOWN_MAX = 64;

/** Whether a request's Accept-Encoding takes gzip. */
export function takesGzip(header: string | undefined): boolean {
  if (header === undefined || header === '') return false;
  let takes = known.get(header);
  if (takes === undefined) {
    takes = acceptedEncodings(header).includes('gzip');
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(header, takes);
  }
  return takes;
}
