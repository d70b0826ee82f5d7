import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const PERIOD_S = 30;
const ISSUER = 'Quolvy';

function totpOf(secretBase32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** 160 random bits, as authenticator apps expect them (base32). */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpStep(at: number): number {
  return Math.floor(at / 1000 / PERIOD_S);
}

/**
 * The time step a right code belongs to, or null. One step either side is taken for a phone
 * whose clock is a little off; a step at or before `lastStep` is refused, so that a code seen over
 * someone's shoulder, or sent twice, is good only once.
 */
export function checkTotp(secretBase32: string, code: string, at: number, lastStep: number | null): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totpOf(secretBase32, '').validate({
    token: code,
    timestamp: at,
    window: 1,
    afterCounter: lastStep ?? undefined,
  });
  return delta === null ? null : totpStep(at) + delta;
}

/** The current code; for the development command and tests. */
export function currentTotp(secretBase32: string, at: number): string {
  return totpOf(secretBase32, '').generate({ timestamp: at });
}

/** What an authenticator app scans: the otpauth:// address and a QR code of it as an SVG data address. */
export async function enrolment(secretBase32: string, name: string): Promise<{ uri: string; qr: string }> {
  const uri = totpOf(secretBase32, name).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return { uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

export async function terminalQr(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'terminal', small: true });
}
