/**
 * The app's weight: the Android bundle (Hermes bytecode) and the web bundle exported by Expo,
 * against Expo's blank app on the same SDK exported in the same run, and the modules that take
 * the most bytecode, read from the Hermes source map.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, bytes, progress, run, type Report } from '../common';

/** How much larger than the blank Expo app the app's Android bundle may be. */
const BUNDLE_RATIO_LIMIT = 3;

export const BLANK_APP = join(__dirname, '..', 'blank-app');

export type Exported = { dir: string; seconds: number };
export type Exports = {
  appAndroid: Exported;
  /**
   * The same Android export with source maps, for the module list only: with maps, Hermes moves
   * its debug information out of the bytecode, so this file is smaller than the shipped one.
   */
  appAndroidMapped: Exported;
  appWeb: Exported;
  blankAndroid: Exported;
  blankWeb: Exported;
};

async function exportBundle(
  projectDir: string,
  platform: 'android' | 'web',
  outputDir: string,
  sourceMaps = false,
): Promise<Exported> {
  const started = performance.now();
  const result = await run(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
      '--clear',
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: projectDir, env: { ...process.env, CI: '1' }, timeoutMs: 300_000 },
  );
  if (result.code !== 0) {
    const tail = `${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-8).join(' | ');
    throw new Error(`expo export --platform ${platform} in ${projectDir} failed: ${tail}`);
  }
  return { dir: outputDir, seconds: (performance.now() - started) / 1000 };
}

/** Builds the four bundles, one after the other so that their timings do not overlap. */
export async function exportAll(outDir: string): Promise<Exports> {
  progress('expo export: the app for Android');
  const appAndroid = await exportBundle(appDir, 'android', join(outDir, 'app-android'));
  progress('expo export: the app for Android, with source maps');
  const appAndroidMapped = await exportBundle(
    appDir,
    'android',
    join(outDir, 'app-android-mapped'),
    true,
  );
  progress('expo export: the blank app for Android');
  const blankAndroid = await exportBundle(BLANK_APP, 'android', join(outDir, 'blank-android'));
  progress('expo export: the app for the web');
  const appWeb = await exportBundle(appDir, 'web', join(outDir, 'app-web'));
  progress('expo export: the blank app for the web');
  const blankWeb = await exportBundle(BLANK_APP, 'web', join(outDir, 'blank-web'));
  return { appAndroid, appAndroidMapped, appWeb, blankAndroid, blankWeb };
}

/** The files of one kind under the bundle folder of an export. */
function bundleFiles(exported: Exported, platform: 'android' | 'web', ending: string): string[] {
  const dir = join(exported.dir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) throw new Error(`no bundle folder in ${exported.dir}`);
  return readdirSync(dir)
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name));
}

const sizeOf = (files: string[]): number =>
  files.reduce((sum, file) => sum + statSync(file).size, 0);
const gzipOf = (files: string[]): number =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

type SourceMap = { sources: string[]; mappings: string };

/**
 * Bytes of generated output per source: each mapping segment owns the output from its column to
 * the next segment's. Hermes maps give bytecode offsets as columns of one line; the bytes no
 * segment covers (string tables, headers) belong to no module.
 */
export function bytesPerSource(map: SourceMap): Map<string, number> {
  const digits = new Map([...BASE64].map((char, i) => [char, i]));
  const owned = new Map<string, number>();
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let previous: { column: number; source: number } | null = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = digits.get(char) ?? 0;
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (previous && previous.source >= 0) {
        const name = map.sources[previous.source];
        owned.set(name, (owned.get(name) ?? 0) + column - previous.column);
      }
      if (values.length > 1) source += values[1];
      previous = { column, source: values.length > 1 ? source : -1 };
    }
  }
  return owned;
}

/** "react-native-paper" for a file under node_modules, "app" for our own sources. */
function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : 'app (src/)';
}

const shortName = (source: string): string => source.replace(/^.*?node_modules\//, '');

export function benchBundles(report: Report, exports: Exports): void {
  const section = 'bundle';
  const appHbc = bundleFiles(exports.appAndroid, 'android', '.hbc');
  const blankHbc = bundleFiles(exports.blankAndroid, 'android', '.hbc');
  const app = sizeOf(appHbc);
  const blank = sizeOf(blankHbc);
  report.figure(
    section,
    `Android (Hermes bytecode): app ${bytes(app)}, blank Expo app ${bytes(blank)} → ` +
      `${(app / blank).toFixed(2)}× the blank app (exports ${exports.appAndroid.seconds.toFixed(0)} s ` +
      `and ${exports.blankAndroid.seconds.toFixed(0)} s)`,
  );
  const appWeb = bundleFiles(exports.appWeb, 'web', '.js');
  const blankWeb = bundleFiles(exports.blankWeb, 'web', '.js');
  report.figure(
    section,
    `web (JavaScript): app ${bytes(sizeOf(appWeb))}, gzip ${bytes(gzipOf(appWeb))}; blank ` +
      `${bytes(sizeOf(blankWeb))}, gzip ${bytes(gzipOf(blankWeb))} → ` +
      `${(sizeOf(appWeb) / sizeOf(blankWeb)).toFixed(2)}× the blank app`,
  );

  const mapFile = bundleFiles(exports.appAndroidMapped, 'android', '.hbc.map')[0];
  if (mapFile) {
    const owned = bytesPerSource(JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap);
    const covered = [...owned.values()].reduce((sum, n) => sum + n, 0);
    const top = [...owned].sort((a, b) => b[1] - a[1]).slice(0, 10);
    report.figure(
      section,
      `ten largest modules (bytecode bytes from the Hermes source map of the export with maps; ` +
        `modules cover ${bytes(covered)} of its ` +
        `${bytes(sizeOf(bundleFiles(exports.appAndroidMapped, 'android', '.hbc')))}): ` +
        top.map(([source, n]) => `${shortName(source)} ${(n / 1024).toFixed(1)} KiB`).join(', '),
    );
    const packages = new Map<string, number>();
    for (const [source, n] of owned) {
      packages.set(packageOf(source), (packages.get(packageOf(source)) ?? 0) + n);
    }
    const topPackages = [...packages].sort((a, b) => b[1] - a[1]).slice(0, 10);
    report.figure(
      section,
      `ten largest packages: ` +
        topPackages.map(([name, n]) => `${name} ${(n / 1024).toFixed(0)} KiB`).join(', '),
    );
  } else {
    report.note(section, 'the Android export left no source map: no module list');
  }
  const ratio = app / blank;
  report.target(
    `Android Hermes bundle ≤ ${BUNDLE_RATIO_LIMIT}× the blank app`,
    ratio <= BUNDLE_RATIO_LIMIT,
    `${ratio.toFixed(2)}× (${(app / 1_048_576).toFixed(2)} MiB against ${(blank / 1_048_576).toFixed(2)} MiB)`,
  );
}
