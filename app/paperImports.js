/**
 * Import maps for react-native-paper's Babel plugin (react-native-paper/babel, see
 * babel.config.js): the plugin turns `import { Button } from 'react-native-paper'` into an import
 * of Button's own module, so the bundle holds only the components the app and its libraries use,
 * not the whole library.
 *
 * Paper's own map names its ES module build (`lib/module/`), which the web resolves; on the phone
 * Metro resolves the package to its sources (`src/`, its "react-native" field), so the phone's
 * map names the same modules there. Mixing the two would put two copies of Paper, with two theme
 * contexts, into one bundle. Paper's map also leaves out the themes its index re-exports with
 * `export *`; an import of one of them would take the whole index again.
 */
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'];

/** The map for the build under `folder` ('lib/module' or 'src'). */
function importMap(folder) {
  const inFolder = (path) => path.replace(/^lib\/module\//, `${folder}/`);
  const mappings = Object.fromEntries(
    Object.entries(paper.mappings).map(([name, entry]) => [
      name,
      { ...entry, path: inFolder(entry.path) },
    ]),
  );
  for (const theme of THEMES) {
    mappings[theme] = { path: `${folder}/styles/themes/index`, name: theme };
  }
  return { ...paper, index: inFolder(paper.index).replace(/\.js$/, ''), mappings };
}

module.exports = { importMap };
