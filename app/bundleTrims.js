/**
 * Two resolutions that keep code the app never runs out of its bundles (metro.config.js):
 *
 * - react-native-reanimated checks, in development builds only (`if (__DEV__)` around its one
 *   call), that the installed react-native-worklets suits it; the check's script takes semver
 *   along. Metro keeps a module whose only call a production build strips, so a production build
 *   resolves the script to an empty module.
 * - react-native-paper-dates brings a third copy of `color` (5.x, with its own color-string,
 *   color-convert and color-name) for the calendar's one `Color(primary).isLight()`. `color` 5 is
 *   `color` 4 as an ES module, written for color-string 2's spread arguments, with the same
 *   methods; the date pickers take the copy of `color` 4 that React Navigation already brings.
 *   (Paper's own copy, `color` 3 with color-convert 1, stays: its conversions round differently.)
 *
 * test/build/bundleTrims.test.ts checks both against the installed libraries.
 */
const path = require('node:path');

const REANIMATED_VERSION_CHECK = 'react-native-reanimated/scripts/validate-worklets-version';

const datesDir = `${path.sep}node_modules${path.sep}react-native-paper-dates${path.sep}`;

/**
 * The resolution of a trimmed import, or null for an import resolved as usual. `resolve` is
 * Metro's resolver, `appDir` the folder whose copy of a shared library is taken.
 */
function trimmedResolution(context, moduleName, platform, resolve, appDir) {
  if (moduleName === REANIMATED_VERSION_CHECK && !context.dev) return { type: 'empty' };
  if (moduleName === 'color' && context.originModulePath.includes(datesDir)) {
    return resolve(
      { ...context, originModulePath: path.join(appDir, 'package.json') },
      moduleName,
      platform,
    );
  }
  return null;
}

module.exports = { REANIMATED_VERSION_CHECK, trimmedResolution };
