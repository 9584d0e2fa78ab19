/**
 * The import maps babel.config.js hands to react-native-paper's Babel plugin: every name the
 * library's index exports, taken from the module the map names, is the very value the index
 * exports, in the phone's build (sources) and in the web's (ES modules, checked by path).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

type ImportMap = { index: string; mappings: Record<string, { path: string; name: string }> };

const { importMap } = require('../../paperImports') as { importMap: (folder: string) => ImportMap };

const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
const index: Record<string, unknown> = require('react-native-paper/src/index');

/** A module path of the package as Metro resolves it: with one of its source extensions. */
const exists = (modulePath: string) =>
  ['', '.tsx', '.ts', '.js', '/index.tsx', '/index.ts', '/index.js'].some((ending) =>
    existsSync(path.join(paperDir, `${modulePath}${ending}`)),
  );

describe("Paper's import maps", () => {
  const native = importMap('src');
  const web = importMap('lib/module');

  it.each(Object.keys(index))('take %s on the phone from a module that exports it', (name) => {
    const entry = native.mappings[name];
    expect(entry).toBeDefined();
    const module: Record<string, unknown> = require(`react-native-paper/${entry.path}`);
    expect(entry.name === '*' ? module : module[entry.name]).toBe(index[name]);
  });

  it('name, for the web, the same modules in the ES module build, each of which is there', () => {
    expect(exists(web.index)).toBe(true);
    for (const [name, entry] of Object.entries(web.mappings)) {
      expect(entry.path).toBe(native.mappings[name].path.replace(/^src\//, 'lib/module/'));
      expect(exists(entry.path)).toBe(true);
    }
  });
});
