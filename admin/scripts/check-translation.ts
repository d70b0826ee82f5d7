// Every text react-admin can show has a Chinese one: a key missing from ours would show in English.
import english from 'ra-language-english';
import { zh } from '../src/i18n/zh.ts';

function keys(o: unknown, prefix = ''): string[] {
  if (typeof o !== 'object' || o === null) return [prefix];
  return Object.entries(o).flatMap(([k, v]) => keys(v, prefix ? `${prefix}.${k}` : k));
}

const ours = new Set(keys(zh));
const missing = keys(english).filter((k) => !ours.has(k));
if (missing.length > 0) {
  console.error(`Texts of react-admin without a Chinese translation in src/i18n/zh.ts:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
console.log(`All ${keys(english).length} texts of react-admin are translated.`);
