import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { MEDIA_ROUTES, PAGE_KINDS } from './fuzz.ts';
import { makeApp } from './helpers.ts';

// Routes that take no input of their own: the web app's files and the health probes.
const WITHOUT_INPUT = new Set(['GET *', 'GET /healthz', 'GET /readyz', 'GET /metrics']);

/** "METHOD /path" for every route of the app, from Fastify's route tree (HEAD comes with GET). */
function routesOf(tree: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + m[2]!;
    stack[depth] = full;
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') found.push(`${method} ${full}`);
  }
  return found;
}

/** What the bad-input files fuzz: table entries (method and path) and cases named "METHOD /path: …". */
function fuzzed(): Set<string> {
  const folder = new URL('./', import.meta.url);
  const entries = new Set([
    ...PAGE_KINDS.map((kind) => `GET /pages/${kind}/:id`),
    ...MEDIA_ROUTES.map((r) => `GET ${r}`),
  ]);
  for (const file of fs.readdirSync(folder).filter((f) => /^badInput\..*\.test\.ts$/.test(f))) {
    const text = fs.readFileSync(new URL(file, folder), 'utf8');
    for (const m of text.matchAll(/method: '([A-Z]+)',\s*path: '([^']+)'/g)) entries.add(`${m[1]} /v1${m[2]}`);
    for (const m of text.matchAll(/it\('([A-Z]+) (\/\S+?): /g)) entries.add(`${m[1]} /v1${m[2]}`);
  }
  return entries;
}

describe('bad-input coverage', () => {
  it('fuzzes every route the app serves', async () => {
    const t = await makeApp();
    try {
      const routes = routesOf(t.app.printRoutes({ commonPrefix: false }));
      assert.ok(routes.includes('POST /v1/login/phone'), 'the route tree was read');
      const entries = fuzzed();
      const missing = routes.filter((r) => !WITHOUT_INPUT.has(r) && !entries.has(r));
      assert.deepEqual(missing, [], 'routes without a bad-input entry in test/badInput.*.test.ts');
    } finally {
      await t.close();
    }
  });
});
