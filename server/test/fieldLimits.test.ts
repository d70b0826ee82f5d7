import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { Value } from 'typebox/value';
import { F } from '../src/fields.ts';

// Read as text: the app's module is not one this package can import.
const source = fs.readFileSync(new URL('../../mobile/src/core/fieldLimits.ts', import.meta.url), 'utf8');
const FieldLimits: Record<string, number> = Object.fromEntries(
  [...source.matchAll(/^ {2}(\w+): (\d+),$/gm)].map(([, name, n]) => [name!, Number(n)]),
);

// The app stops each field at its limit; a limit above the server's lets the user type what is refused,
// one below it refuses what the server takes.
describe("the app's field limits", () => {
  const cases: [string, keyof typeof F, (n: number) => string][] = [
    ['mobile', 'mobile', (n) => '13'.padEnd(n, '8')],
    ['password', 'password', (n) => 'p'.repeat(n)],
    ['loginPassword', 'loginPassword', (n) => 'p'.repeat(n)],
    ['smsCode', 'smsCode', (n) => '1'.repeat(n)],
    ['carProof', 'carProof', (n) => 'A'.repeat(n)],
    ['plateAfterA', 'plate', (n) => `A${'B'.repeat(n)}`],
    ['nick', 'nick', (n) => '桂'.repeat(n)],
    ['contactPhone', 'contactPhone', (n) => '1'.repeat(n)],
    ['serviceContent', 'serviceContent', (n) => '需'.repeat(n)],
    ['xing', 'xing', (n) => '李'.repeat(n)],
    ['frameNo', 'frameNo', (n) => 'L'.repeat(n)],
    ['engineNo', 'engineNo', (n) => 'E'.repeat(n)],
    ['feedbackContent', 'feedbackContent', (n) => '反'.repeat(n)],
  ];
  for (const [app, field, text] of cases) {
    it(`${app}: the server takes the longest text the app lets through, and refuses one more`, () => {
      const n = FieldLimits[app];
      assert.ok(n, `the app has a limit for ${app}`);
      assert.ok(Value.Check(F[field], text(n)), `${n} characters`);
      assert.ok(!Value.Check(F[field], text(n + 1)), `${n + 1} characters`);
    });
  }

  it('feedback of the longest Chinese text, percent-encoded, fits the 16 KB header limit with room to spare', () => {
    const query = `/v1/userFeedback?content=${encodeURIComponent('反'.repeat(FieldLimits.feedbackContent!))}&phone=13800000000`;
    assert.ok(Buffer.byteLength(query) < 16_384 - 2_000, `${Buffer.byteLength(query)} bytes`);
  });
});
