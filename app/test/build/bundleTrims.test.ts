/**
 * The resolutions of bundleTrims.js that metro.config.js uses, against the installed libraries:
 * the module a production build leaves out is only called in development, and the copy of
 * `color` the date pickers take answers as their own copy does.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The tests meet two shapes: `empty`, which carries no `filePath`, and `sourceFile`, which names
 * the module's file.
 */
type Resolution = { type: string; filePath?: string };
type Context = { dev: boolean; originModulePath: string };
type Resolve = (context: Context, moduleName: string, platform: string) => Resolution;

/**
 * The cast states these types by hand; a changed signature in bundleTrims must be repeated here,
 * since the compiler does not compare the two.
 */
const { REANIMATED_VERSION_CHECK, trimmedResolution } = require('../../bundleTrims') as {
  REANIMATED_VERSION_CHECK: string;
  trimmedResolution: (
    context: Context,
    moduleName: string,
    platform: string,
    resolve: Resolve,
    appDir: string,
  ) => Resolution | null;
};

const appDir = path.join(__dirname, '..', '..');
/**
 * Finds a package by its package.json and takes that file's folder. The lookup starts at `from`,
 * so a copy nested nearer to it wins over the app's own.
 */
const packageDir = (name: string, from = appDir) =>
  path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
const datesDir = packageDir('react-native-paper-dates');

/** Node's resolution from the origin's folder, standing in for Metro's. */
const nodeResolve: Resolve = (context, moduleName) => ({
  type: 'sourceFile',
  filePath: require.resolve(moduleName, { paths: [path.dirname(context.originModulePath)] }),
});

/**
 * A null result means the request is left to the ordinary resolution. Only the mode, the importing
 * file and the requested name vary between the tests.
 */
const trim = (dev: boolean, originModulePath: string, moduleName: string) =>
  trimmedResolution({ dev, originModulePath }, moduleName, 'android', nodeResolve, appDir);

describe("reanimated's check of the worklets version", () => {
  const importer = path.join(
    packageDir('react-native-reanimated'),
    'src/platform-specific/workletsVersion.ts',
  );

  it('is left out of production builds only', () => {
    expect(trim(false, importer, REANIMATED_VERSION_CHECK)).toEqual({ type: 'empty' });
    expect(trim(true, importer, REANIMATED_VERSION_CHECK)).toBeNull();
  });

  it('is imported by one module, whose function runs only in development', () => {
    const source = readFileSync(importer, 'utf8');
    // This ties the test to the installed source: if the import were spelled differently, the
    // resolution checked above would no longer match a real request.
    expect(source).toContain(`from '${REANIMATED_VERSION_CHECK}'`);
    for (const caller of [
      'src/ReanimatedModule/NativeReanimated.ts',
      'src/ReanimatedModule/js-reanimated/JSReanimated.ts',
    ]) {
      const text = readFileSync(path.join(packageDir('react-native-reanimated'), caller), 'utf8');
      const calls = text.match(/assertWorkletsVersion\(\)/g) ?? [];
      // `[^}]*` cannot cross a closing brace, so the call has to sit in the guard's block before
      // any nested block ends. Two calls in one guard give a single match against two calls, and
      // the test fails.
      const guarded = text.match(/if \(__DEV__\) \{[^}]*assertWorkletsVersion\(\);/g) ?? [];
      // Without this, a file with no calls would pass, as zero guarded calls equal zero calls.
      expect(calls.length).toBeGreaterThan(0);
      expect(guarded).toHaveLength(calls.length);
    }
  });
});

describe('the colour library of the date pickers', () => {
  const importer = path.join(datesDir, 'src/shared/utils.ts');
  const shared = require.resolve('color', { paths: [appDir] });

  it('is the copy the app already has; other packages keep their own', () => {
    expect(trim(false, importer, 'color')).toEqual({ type: 'sourceFile', filePath: shared });
    // Same request and same mode as above; only the importing file differs, so the origin alone
    // decides the outcome.
    const paperColor = path.join(packageDir('react-native-paper'), 'src/core/theming.tsx');
    expect(trim(false, paperColor, 'color')).toBeNull();
  });

  it('answers as the copy the date pickers ship with', () => {
    // The pickers' copy is an ES module, which Jest's module system cannot load: plain Node
    // compares the two.
    const script = `
      const own = (await import(${JSON.stringify(pathToFileURL(require.resolve('color', { paths: [datesDir] })).href)})).default;
      const taken = (await import(${JSON.stringify(pathToFileURL(shared).href)})).default;
      const answers = (color, value) => [
        color(value).isLight(),
        color(value).isDark(),
        color(value).lightness(),
        color(value).fade(0.4).rgb().string(),
        color(value).darken(0.2).hex(),
      ];
      const colours = ['#6750a4', '#d0bcff', 'rgb(103, 80, 164)', 'rgba(0, 0, 0, 0.5)', 'white'];
      console.log(JSON.stringify(colours.map((value) => [answers(taken, value), answers(own, value)])));
    `;
    // `--input-type=module` lets the script text use top-level `await`.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Checked before parsing, so a failed import shows the child's own error rather than a JSON
    // error on empty output.
    expect(run.stderr).toBe('');
    const pairs = JSON.parse(run.stdout) as [unknown[], unknown[]][];
    expect(pairs).toHaveLength(5);
    // Each pair keeps the script's order, the app's copy first.
    for (const [taken, own] of pairs) expect(taken).toEqual(own);
  });
});
