/**
 * Finds a Chromium for the browser roads, in this order: the KESTROVA_CHROMIUM setting, a
 * Chromium or Chrome on PATH, then the Linux x64 Chromium that the @sparticuz/chromium package
 * ships inside its npm tarball (unpacked into the temp folder on first use). So `npm ci` alone
 * brings a browser on Linux; elsewhere a local Chrome or Chromium is used.
 */
import { spawnSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

export type FoundChromium = {
  executablePath: string;
  /** Flags the browser needs to start (the packaged build has its own). */
  args: string[];
  source: 'setting' | 'path' | 'package';
};

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NO_BROWSER_MESSAGE =
  'No Chromium found for the browser roads: install Chrome or Chromium, or set KESTROVA_CHROMIUM to its path.';

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env });
  const path = found.stdout?.trim();
  return found.status === 0 && path ? path : null;
}

/**
 * The packaged build is made for servers without a GPU: software GL through SwiftShader. Its own
 * flag list also turns off web security and site isolation, which the roads must keep on.
 */
const PACKAGED_ARGS = [
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--in-process-gpu',
  '--font-render-hinting=none',
];

export type Machine = { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; arch: string };

const thisMachine = (): Machine => ({
  env: process.env,
  platform: process.platform,
  arch: process.arch,
});

/** The packaged build serves Linux on x64 only. */
async function packagedChromium(machine: Machine): Promise<FoundChromium | null> {
  if (machine.platform !== 'linux' || machine.arch !== 'x64') return null;
  const { default: chromium } = await import('@sparticuz/chromium');
  return {
    executablePath: await chromium.executablePath(),
    args: PACKAGED_ARGS,
    source: 'package',
  };
}

export async function findChromium(machine: Machine = thisMachine()): Promise<FoundChromium> {
  const configured = machine.env.KESTROVA_CHROMIUM;
  if (configured) return { executablePath: configured, args: [], source: 'setting' };
  for (const name of NAMES_ON_PATH) {
    const path = onPath(name, machine.env);
    if (path) return { executablePath: path, args: [], source: 'path' };
  }
  const packaged = await packagedChromium(machine);
  if (packaged) return packaged;
  throw new Error(NO_BROWSER_MESSAGE);
}

/** Quiet start-up: no first-run pages, no background fetches or updates, no QUIC, no GPU. */
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A headless Chromium for the browser roads and the start-up benchmark, started the same way for
 * both. Fails with NO_BROWSER_MESSAGE when no Chromium is found.
 */
export async function launchChromium(): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: [...found.args, ...LAUNCH_ARGS],
  });
}
