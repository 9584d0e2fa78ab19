/**
 * The web bundle carries the settings it was built with, and Metro's transform cache is not keyed
 * by them: an export that reused an earlier run's cache would bake in that run's addresses. Every
 * export the project runs must therefore start from a clean cache.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(repoRoot, file), 'utf8');

describe('every export of the app', () => {
  it.each(['export:web', 'export:android'])('the app script %s clears the cache', (name) => {
    const scripts = JSON.parse(read('app/package.json')).scripts as Record<string, string>;
    expect(scripts[name]).toMatch(/^expo export\b.*\s--clear\b/);
  });

  it.each(['e2e/harness.ts', 'tools/bench/app/bundle.ts'])(
    '%s passes --clear with its export',
    (file) => {
      const source = read(file);
      const exports = [...source.matchAll(/\[\s*'expo',\s*'export',[^\]]*\]/g)].map((m) => m[0]);
      expect(exports.length).toBeGreaterThan(0);
      for (const call of exports) expect(call).toContain("'--clear'");
    },
  );

  it('the README builds no bundle without clearing the cache', () => {
    for (const file of ['README.md']) {
      for (const line of read(file).split('\n')) {
        if (/expo export --/.test(line)) expect(line).toContain('--clear');
      }
    }
  });
});
