/**
 * `npm start` (start.mjs) checks every port it will listen on before it starts anything, says
 * which is taken and how to choose another, and makes the Expo dev server follow HOST.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import {
  expoHostSettings,
  metroPort,
  portProblem,
  portReport,
  saysListening,
} from './startChecks.mjs';

const START = path.join(__dirname, 'start.mjs');
/**
 * Servers opened by the current test. hold() adds to the end, freePort() takes its own back off,
 * and afterEach closes whatever is left.
 */
const held: Server[] = [];

/** Listens on a port (0: any free one) at `host` until the test ends; gives the port. */
async function hold(host?: string, port = 0): Promise<number> {
  const server = createServer();
  // The error listener goes on before listen(), so a bind that fails rejects this promise and
  // fails the test at once instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, resolve);
  });
  held.push(server);
  const address = server.address();
  // address() gives null for a server that is not listening and a string for a pipe. Ruling both
  // out leaves the object that has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Asking for port 0 lets the system pick a port nobody holds. The calls are awaited one at a
  // time, so the last entry of `held` is the server just opened; once it is closed the number can
  // be bound again, though nothing reserves it.
  const port = await hold('127.0.0.1');
  const server = held.pop();
  await new Promise((resolve) => server?.close(resolve));
  return port;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // Each close is awaited, so the ports are released before that test runs.
  for (const server of held.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('the port check', () => {
  // An undefined host means every address, both for hold() and for portProblem(). The last two
  // rows cover the overlap in each direction: a port held on one address blocks a bind on all of
  // them, and the reverse.
  it.each([
    ['held on the same address', '127.0.0.1', '127.0.0.1', 'is in use by another program'],
    ['held on one address, wanted on every address', '127.0.0.1', undefined, 'is in use'],
    ['held on every address, wanted on one', undefined, '127.0.0.1', 'is in use'],
  ])('finds a port %s taken', async (_case, holdOn, wanted, expected) => {
    const port = await hold(holdOn);
    expect(await portProblem(port, wanted)).toContain(expected);
  });

  it('finds a free port free, and an address this machine lacks not to be had', async () => {
    expect(await portProblem(await freePort(), '127.0.0.1')).toBeNull();
    // A documentation address this machine does not have: binding to it sends nothing.
    const own = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
    const absent = ['203.0.113.77', '198.51.100.77', '192.0.2.77'].find(
      (address) => !own.some((entry) => entry.address === address),
    );
    expect(await portProblem(await freePort(), absent)).toContain('not on this machine');
  });

  it('names each taken port, what it was for and a free one to choose instead', async () => {
    const first = await hold('127.0.0.1');
    const second = await hold('127.0.0.1');
    const free = await freePort();
    const lines = await portReport([
      plan('the job server', first, 'KESTROVA_SERVER_PORT'),
      plan('the stand-ins', second, 'KESTROVA_STAND_INS_PORT'),
      plan('the Expo dev server', free, 'RCT_METRO_PORT'),
    ]);

    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(
        `^port ${first} on 127\\.0\\.0\\.1, for the job server, is in use by another program\\. ` +
          'Stop that program, or choose another port: KESTROVA_SERVER_PORT=\\d+ npm start$',
      ),
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^port ${second} on 127\\.0\\.0\\.1, for the stand-ins, is in use .*` +
          'KESTROVA_STAND_INS_PORT=\\d+ npm start$',
      ),
    );
    // Takes the number out of each suggested command, for example 5123 from
    // "KESTROVA_SERVER_PORT=5123 npm start".
    const suggested = lines.map((line) => Number(/_PORT=(\d+)/.exec(line)?.[1]));
    // Two suggestions and three planned ports must make five different numbers. A suggestion may
    // therefore repeat neither the other one nor `free`, which could be bound now but is already
    // meant for the Expo dev server.
    expect(new Set([...suggested, first, second, free]).size).toBe(5);
    for (const port of suggested) expect(await portProblem(port, '127.0.0.1')).toBeNull();
  });

  it('names a port set for two servers', async () => {
    // Nothing holds this port, so trying to bind it would find no problem. The clash shows only
    // when the plans are compared with each other, and the single line expected offers a new port
    // for the later plan.
    const free = await freePort();
    const lines = await portReport([
      plan('the stand-ins', free, 'KESTROVA_STAND_INS_PORT'),
      plan('the Expo dev server', free, 'RCT_METRO_PORT'),
    ]);

    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^port ${free} is set for both the stand-ins and the Expo dev server; ` +
            'choose another for the Expo dev server: RCT_METRO_PORT=\\d+ npm start$',
        ),
      ),
    ]);
  });
});

/**
 * Builds an entry shaped like those of plannedPorts() in start.mjs: `host` is the address to bind,
 * `where` the wording printed for it, and `choose` turns a free port into the command to suggest.
 */
function plan(name: string, port: number, setting: string) {
  return {
    name,
    port,
    host: '127.0.0.1',
    where: '127.0.0.1',
    choose: (other: number) => `${setting}=${other} npm start`,
  };
}

describe('npm start with a port taken', () => {
  /** Runs start.mjs with only these settings; gives its exit code and what it printed. */
  function start(settings: Record<string, string>, args: string[] = []) {
    // A new folder for each run, so a logs folder found in it afterwards can only come from that
    // run.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-start-test-'));
    return new Promise<{ code: number | null; output: string; startedSomething: boolean }>(
      (resolve) => {
        // `env` replaces the whole environment, so keys or ports set in the developer's shell
        // cannot change which servers the script plans. PATH is kept.
        execFile(
          process.execPath,
          [START, ...args],
          {
            env: { PATH: process.env.PATH, KESTROVA_DATA_DIR: dataDir, ...settings },
            timeout: 30_000,
          },
          (error, stdout, stderr) => {
            // startServer() creates the logs folder before it spawns anything, so its presence
            // shows that a server was launched. This has to be read before the folder is removed.
            const startedSomething = existsSync(path.join(dataDir, 'logs'));
            rmSync(dataDir, { recursive: true, force: true });
            // A numeric error.code is the exit code. A run killed by the timeout has none and
            // gives null, so it cannot pass for the expected 1.
            resolve({
              code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
              output: `${stdout}${stderr}`,
              startedSomething,
            });
          },
        );
      },
    );
  }

  it.each([
    ['the job server', 'KESTROVA_SERVER_PORT'],
    ['the stand-ins', 'KESTROVA_STAND_INS_PORT'],
    ['the SMTP stand-in', 'KESTROVA_SMTP_STAND_IN_PORT'],
    ['the Expo dev server', 'RCT_METRO_PORT'],
  ])('stops before starting anything when the port of %s is taken', async (name, setting) => {
    // With no keys or addresses set, start.mjs plans all four ports. Each gets a free one first,
    // then the port under test is swapped for a held one, so only that one can be reported.
    const ports: Record<string, string> = {
      KESTROVA_SERVER_PORT: String(await freePort()),
      KESTROVA_STAND_INS_PORT: String(await freePort()),
      KESTROVA_SMTP_STAND_IN_PORT: String(await freePort()),
      RCT_METRO_PORT: String(await freePort()),
    };
    ports[setting] = String(await hold('127.0.0.1'));

    const { code, output, startedSomething } = await start({ HOST: '127.0.0.1', ...ports });

    expect(code).toBe(1);
    expect(output).toContain(
      `Kestrova: port ${ports[setting]} on 127.0.0.1, for ${name}, is in use by another program.`,
    );
    expect(output).toMatch(new RegExp(`${setting}=\\d+ npm start`));
    expect(output).toContain('Kestrova: nothing was started.');
    expect(output).not.toContain('job server at');
    expect(startedSomething).toBe(false);
  });

  it.each([
    ['KESTROVA_SMTP_URL', 'smtp://mail.example.test:587'],
    ['KESTROVA_API_BASE_URL', 'https://api.example.test'],
  ])('leaves the SMTP stand-in port alone with %s set', async (setting, value) => {
    const standIns = await hold('127.0.0.1');
    const smtp = await hold('127.0.0.1');
    const { code, output } = await start({
      HOST: '127.0.0.1',
      [setting]: value,
      KESTROVA_SERVER_PORT: String(await freePort()),
      KESTROVA_STAND_INS_PORT: String(standIns),
      KESTROVA_SMTP_STAND_IN_PORT: String(smtp),
      RCT_METRO_PORT: String(await freePort()),
    });

    expect(code).toBe(1);
    expect(output).toContain(`port ${standIns} on 127.0.0.1, for the stand-ins, is in use`);
    expect(output).not.toContain('SMTP');
  });

  it("checks the port given to Expo with --port, on every address when HOST isn't loopback", async () => {
    const metro = await hold(undefined);
    const { code, output } = await start(
      {
        HOST: '0.0.0.0',
        KESTROVA_SERVER_PORT: String(await freePort()),
        KESTROVA_STAND_INS_PORT: String(await freePort()),
        KESTROVA_SMTP_STAND_IN_PORT: String(await freePort()),
      },
      ['--port', String(metro)],
    );

    expect(code).toBe(1);
    expect(output).toContain(`port ${metro} on every address, for the Expo dev server, is in use`);
    expect(output).toMatch(/npm start -- --port \d+ \(or RCT_METRO_PORT=\d+ npm start\)/);
  });
});

describe('the Expo dev server follows HOST', () => {
  // Expected are the arguments and environment to add for Expo, and the address to check,
  // undefined meaning every address. A host option already among the arguments wins: nothing is
  // added, and only the checked address follows it.
  it.each([
    ['127.0.0.1', [], { args: ['--localhost'], env: {}, host: '127.0.0.1' }],
    ['localhost', [], { args: ['--localhost'], env: {}, host: '127.0.0.1' }],
    [
      '192.168.1.20',
      [],
      { args: [], env: { REACT_NATIVE_PACKAGER_HOSTNAME: '192.168.1.20' }, host: undefined },
    ],
    ['127.0.0.1', ['--tunnel'], { args: [], env: {}, host: undefined }],
    ['192.168.1.20', ['--host', 'localhost'], { args: [], env: {}, host: '127.0.0.1' }],
    ['192.168.1.20', ['--localhost'], { args: [], env: {}, host: '127.0.0.1' }],
  ])('HOST=%s with arguments %j', (host, args, expected) => {
    expect(expoHostSettings(host, host, args, {})).toEqual(expected);
  });

  // start.mjs spreads this env over the app's environment, so returning the name here would
  // overwrite the value already set.
  it('keeps an address for its links that is already set', () => {
    expect(
      expoHostSettings('192.168.1.20', '192.168.1.20', [], {
        REACT_NATIVE_PACKAGER_HOSTNAME: 'dev.example',
      }).env,
    ).toEqual({});
  });
});

// A port argument, in any of its three spellings, beats RCT_METRO_PORT, which beats 8081.
it.each([
  [[], {}, 8081],
  [[], { RCT_METRO_PORT: '8090' }, 8090],
  [['--port', '8095'], { RCT_METRO_PORT: '8090' }, 8095],
  [['--port=8096'], {}, 8096],
  [['--web', '-p', '8097'], {}, 8097],
])('Expo takes, from arguments %j and settings %j, port %d', (args, settings, port) => {
  expect(metroPort(args, settings)).toBe(port);
});

// The port must match as a whole number: 40001 begins with 4000 but belongs to another server. The
// last line names the right address and port, yet reports a failed bind.
it.each([
  ['{"level":30,"msg":"Server listening at http://127.0.0.1:4000"}', 4000, true],
  ['{"level":30,"msg":"Server listening at http://[::1]:4000"}', 4000, true],
  ['{"level":30,"msg":"Server listening at http://127.0.0.1:40001"}', 4000, false],
  ['{"level":50,"msg":"listen EADDRINUSE: address already in use 127.0.0.1:4000"}', 4000, false],
])('reads its own server as listening from %s on port %d: %s', (line, port, listening) => {
  expect(saysListening(line, port)).toBe(listening);
});
