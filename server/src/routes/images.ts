/** Tells a picture by its first bytes, never by the name or type the client claims. */
export function sniffImage(buf: Buffer): 'jpg' | 'png' | null {
  if (buf.length >= 100 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (buf.length >= 100 && png.every((b, i) => buf[i] === b)) return 'png';
  return null;
}
