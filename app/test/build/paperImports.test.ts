/**
 * The import maps babel.config.js hands to react-native-paper's Babel plugin, for Paper and its
 * date pickers: every name a library's index exports, taken from the module the map names, is the
 * very value the index exports, in the phone's build (sources); the web's map names the same
 * modules in the ES module build, each of which is there.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

type ImportMap = { index: string; mappings: Record<string, { path: string; name: string }> };
type MapOf = (folder: string) => ImportMap;

const maps = require('../../paperImports') as { paperMap: MapOf; datesMap: MapOf };

const libraries = [
  { library: 'react-native-paper', map: maps.paperMap },
  { library: 'react-native-paper-dates', map: maps.datesMap },
].map(({ library, map }) => ({
  library,
  native: map('src'),
  web: map('lib/module'),
  dir: path.dirname(require.resolve(`${library}/package.json`)),
  index: require(`${library}/src/index`) as Record<string, unknown>,
}));

/** Whether a module path of a package exists, with one of the endings Metro tries. */
const exists = (dir: string, modulePath: string) =>
  ['', '.tsx', '.ts', '.js', '/index.tsx', '/index.ts', '/index.js'].some((ending) =>
    existsSync(path.join(dir, `${modulePath}${ending}`)),
  );

describe.each(libraries)('the import map of $library', ({ library, native, web, dir, index }) => {
  it.each(Object.keys(index))('takes %s on the phone from a module that exports it', (name) => {
    const entry = native.mappings[name];
    expect(entry).toBeDefined();
    const module: Record<string, unknown> = require(`${library}/${entry.path}`);
    expect(entry.name === '*' ? module : module[entry.name]).toBe(index[name]);
  });

  it('names, for the web, the same modules in the ES module build, each of which is there', () => {
    expect(exists(dir, web.index)).toBe(true);
    expect(Object.keys(web.mappings)).toEqual(Object.keys(native.mappings));
    for (const [name, entry] of Object.entries(web.mappings)) {
      expect(entry.path).toBe(native.mappings[name].path.replace(/^src\//, 'lib/module/'));
      expect(exists(dir, entry.path)).toBe(true);
    }
  });
});
