/*
 * Holds the MIGRATIONS table against the migrations folder, so that a file added, renamed or
 * removed without its entry fails here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { MIGRATIONS } from '../src/db/database.ts';

describe('migrations', () => {
  it('runs every file of the migrations folder, each under its own name, in name order', async () => {
    const folder = new URL('../src/db/migrations/', import.meta.url);
    const names = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3))
      .sort();
    // Comparing key arrays checks the order as well as the names.
    assert.deepEqual(Object.keys(MIGRATIONS), names);
    for (const name of names) {
      assert.equal(MIGRATIONS[name], await import(new URL(`${name}.ts`, folder).href), name);
    }
  });
});
