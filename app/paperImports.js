/**
 * Import maps for react-native-paper's Babel plugin (react-native-paper/babel, see
 * babel.config.js). The plugin turns `import { Button } from 'react-native-paper'` into an import
 * of Button's own module, so the bundle holds only the parts of a library that the app and its
 * other libraries use, not everything its index exports. It serves Paper and, with a map made
 * from its index, react-native-paper-dates (the calendar without the time picker and 28 of its
 * 29 languages).
 *
 * Paper's own map names its ES module build (`lib/module/`), which the web resolves; on the phone
 * Metro resolves both packages to their sources (`src/`, their "react-native" field), so the
 * phone's maps name the same modules there. Mixing the two would put two copies of a library,
 * with two theme contexts, into one bundle. Paper's map also leaves out the themes its index
 * re-exports with `export *`; an import of one of them would take the whole index again.
 *
 * The plugin reads a map from a module path, so each library and build has a small module of its
 * own (paper-imports.<library>.<native|web>.js) that calls the functions below.
 */
const { readFileSync } = require('node:fs');
const path = require('node:path');

const PAPER_THEMES = ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'];

const inFolder = (folder) => (modulePath) => modulePath.replace(/^lib\/module\//, `${folder}/`);

/** Paper's map for the build under `folder`, with the themes it leaves out. */
function paperMap(folder) {
  const paper = require('react-native-paper/lib/mappings.json');
  const move = inFolder(folder);
  const mappings = Object.fromEntries(
    Object.entries(paper.mappings).map(([name, entry]) => [
      name,
      { ...entry, path: move(entry.path) },
    ]),
  );
  for (const theme of PAPER_THEMES) {
    mappings[theme] = { path: `${folder}/styles/themes/index`, name: theme };
  }
  return { ...paper, index: move(paper.index).replace(/\.js$/, ''), mappings };
}

/** react-native-paper-dates's map, read from the `export … from` lines of its index. */
function datesMap(folder) {
  const name = 'react-native-paper-dates';
  const dir = path.dirname(require.resolve(`${name}/package.json`));
  const index = readFileSync(path.join(dir, 'src', 'index.tsx'), 'utf8');
  const mappings = {};
  for (const [, names, from] of index.matchAll(/^export \{([^}]*)\} from '\.\/([^']+)'/gm)) {
    for (const part of names
      .split(',')
      .map((text) => text.trim())
      .filter(Boolean)) {
      const [, imported, local] = /^(\w+)(?: as (\w+))?$/.exec(part) ?? [];
      if (imported) mappings[local ?? imported] = { path: `${folder}/${from}`, name: imported };
    }
  }
  return { name, index: `${folder}/index`, mappings };
}

module.exports = { paperMap, datesMap };
