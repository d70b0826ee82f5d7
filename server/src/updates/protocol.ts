/** The HTTP side of Expo Updates v1: content negotiation and the multipart body. */
import { randomBytes } from 'node:crypto';

export type ManifestType = 'multipart/mixed' | 'application/expo+json' | 'application/json';

// On equal preference multipart wins: it is the only form that can carry a directive.
const OFFERED: ManifestType[] = ['multipart/mixed', 'application/expo+json', 'application/json'];

interface Range {
  type: string;
  q: number;
}

function ranges(accept: string): Range[] {
  return accept
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [type = '', ...params] = part.split(';').map((s) => s.trim());
      let q = 1;
      for (const p of params) {
        const m = /^q=([0-9.]+)$/i.exec(p);
        if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
      }
      return { type: type.toLowerCase(), q };
    });
}

function qualityOf(type: string, list: Range[]): number {
  const [major] = type.split('/');
  // The most specific range that matches decides.
  const exact = list.find((r) => r.type === type);
  if (exact) return exact.q;
  const group = list.find((r) => r.type === `${major}/*`);
  if (group) return group.q;
  return list.find((r) => r.type === '*/*')?.q ?? 0;
}

/**
 * The response types the client accepts, best first; no header accepts anything. An update can go
 * in any of them, a directive only in multipart.
 */
export function acceptedTypes(accept: string | undefined): ManifestType[] {
  if (accept === undefined || accept.trim() === '') return [...OFFERED];
  const list = ranges(accept);
  return OFFERED.map((type, order) => ({ type, order, q: qualityOf(type, list) }))
    .filter((c) => c.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((c) => c.type);
}

export interface Part {
  name: 'manifest' | 'directive' | 'extensions';
  body: string;
  signature?: string;
}

/** A multipart/mixed body of the given parts, and its content type with the boundary. */
export function multipartOf(parts: Part[]): { contentType: string; body: string } {
  const boundary = `quolvy-${randomBytes(16).toString('hex')}`;
  const chunks = parts.map((p) => {
    const head = [`content-disposition: inline; name="${p.name}"`, 'content-type: application/json'];
    if (p.signature) head.push(`expo-signature: ${p.signature}`);
    return `--${boundary}\r\n${head.join('\r\n')}\r\n\r\n${p.body}\r\n`;
  });
  return { contentType: `multipart/mixed; boundary=${boundary}`, body: `${chunks.join('')}--${boundary}--\r\n` };
}

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** The encodings the client takes, best first (ours: brotli, then gzip, then none). */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return ['identity'];
  const list = ranges(header);
  const q = (name: string) => list.find((r) => r.type === name)?.q ?? list.find((r) => r.type === '*')?.q;
  const out: ContentEncoding[] = [];
  for (const e of ['br', 'gzip'] as const) if ((q(e) ?? 0) > 0) out.push(e);
  // identity is acceptable unless refused outright.
  if ((q('identity') ?? 1) > 0) out.push('identity');
  return out;
}
