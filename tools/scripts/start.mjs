// `npm start`: the whole app on one machine. Starts the job server and, for every outside service
// without a real key or address in the environment, the local stand-ins (the push and SMTP
// stand-ins included, the job server pointed at them); waits for both; then runs
// `npx expo start` (extra arguments pass through: `npm start -- --web`) with the settings pointing
// at them. Values already in the environment win. Stops both servers when Expo ends or on Ctrl-C.
// Before it starts anything it checks that every port it will listen on is free on the address it
// will use (startChecks.mjs), and it takes a server as started only once that server's own log
// says it listens, never on an answer that another program might give on the same port.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoHostSettings, metroPort, portReport, saysListening } from './startChecks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.join(root, 'app');
const env = process.env;
const isSet = (name) => typeof env[name] === 'string' && env[name] !== '';
const isWindows = process.platform === 'win32';

/** The machine's first non-internal IPv4 address, so a phone on the same network reaches us. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

const bindHost = env.HOST || lanAddress();
// A wildcard bind is reachable on the LAN address; the URLs need a real one.
const urlHost = bindHost === '0.0.0.0' || bindHost === '::' ? lanAddress() : bindHost;
const hostInUrl = urlHost.includes(':') ? `[${urlHost}]` : urlHost;
const serverPort = Number(env.KESTROVA_SERVER_PORT || 4000);
const standInsPort = Number(env.KESTROVA_STAND_INS_PORT || 4001);
const smtpPort = Number(env.KESTROVA_SMTP_STAND_IN_PORT || 4025);
const serverUrl = `http://${hostInUrl}:${serverPort}`;
const standInsUrl = `http://${hostInUrl}:${standInsPort}`;
const smtpUrl = `smtp://${hostInUrl}:${smtpPort}`;
const dataDir = path.resolve(root, env.KESTROVA_DATA_DIR || '.data');
const logDir = path.join(dataDir, 'logs');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

const needServer = !isSet('KESTROVA_API_BASE_URL');
// Which services are stood in: each one whose real key is missing; push and mail, which only the
// job server calls, when it starts one of its own without their addresses.
const standIn = {
  google: !isSet('KESTROVA_GOOGLE_API_KEY'),
  citySearch: !isSet('KESTROVA_CITY_SEARCH_API_KEY'),
  imageUpload: !isSet('KESTROVA_IMAGE_UPLOAD_CLOUD_NAME') || !isSet('KESTROVA_IMAGE_UPLOAD_PRESET'),
  avatar: !isSet('KESTROVA_PLACEHOLDER_AVATAR_URL'),
  push: needServer && !isSet('KESTROVA_EXPO_PUSH_URL'),
  mail: needServer && !isSet('KESTROVA_SMTP_URL'),
};
const needStandIns = Object.values(standIn).some(Boolean);

/** Settings for the job server: the push and mail stand-ins, unless already in the environment. */
function serverEnvironment() {
  const out = {};
  // The server's default CORS origins already take this machine and its HOST on any port.
  // Profile pictures uploaded to the stand-in are served from it, so the server takes them.
  if (standIn.imageUpload && !isSet('KESTROVA_PHOTO_ORIGINS')) {
    out.KESTROVA_PHOTO_ORIGINS = standInsUrl;
  }
  if (standIn.push) out.KESTROVA_EXPO_PUSH_URL = standInsUrl;
  if (standIn.mail) {
    out.KESTROVA_SMTP_URL = smtpUrl;
    if (!isSet('KESTROVA_MAIL_FROM'))
      out.KESTROVA_MAIL_FROM = 'Kestrova <no-reply@kestrova.invalid>';
  }
  return out;
}

/** Settings for the app: the stand-ins' addresses and dummy keys, unless already in the environment. */
function appEnvironment() {
  const out = { ...env };
  const fill = (name, value) => {
    if (!isSet(name)) out[name] = value;
  };
  fill('KESTROVA_API_BASE_URL', serverUrl);
  if (standIn.google) {
    fill('KESTROVA_GOOGLE_API_KEY', 'local-stand-in-key');
    fill('KESTROVA_GEOCODING_BASE_URL', standInsUrl);
    fill('KESTROVA_PLACES_BASE_URL', standInsUrl);
  }
  if (standIn.citySearch) {
    // The stand-in takes any 32 hexadecimal digits; this one is a fixed, non-secret dummy.
    fill('KESTROVA_CITY_SEARCH_API_KEY', '0'.repeat(32));
    fill('KESTROVA_CITY_SEARCH_BASE_URL', standInsUrl);
  }
  if (standIn.imageUpload) {
    fill('KESTROVA_IMAGE_UPLOAD_CLOUD_NAME', 'kestrova-local');
    fill('KESTROVA_IMAGE_UPLOAD_PRESET', 'kestrova-local');
    fill('KESTROVA_IMAGE_UPLOAD_BASE_URL', standInsUrl);
  }
  fill('KESTROVA_PLACEHOLDER_AVATAR_URL', `${standInsUrl}/static/avatar.png`);
  return out;
}

const children = [];

/** Starts `npm run <script>` in its own process group, its output going to a log file. */
function startServer(name, script, port, extraEnv = {}) {
  mkdirSync(logDir, { recursive: true });
  const logFile = path.join(logDir, `${name}.log`);
  const log = openSync(logFile, 'a');
  // What this start writes comes after what earlier starts left in the file.
  const logStart = statSync(logFile).size;
  const child = spawn(isWindows ? 'npm.cmd' : 'npm', ['run', '--silent', script], {
    cwd: root,
    env: { ...env, ...extraEnv, HOST: bindHost, PORT: String(port), KESTROVA_DATA_DIR: dataDir },
    stdio: ['ignore', log, log],
    detached: !isWindows,
    shell: isWindows,
  });
  const entry = { name, child, logFile, logStart, port, listening: false, exited: false };
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (!stopping) {
      console.error(`Kestrova: ${name} stopped (${signal ?? `exit code ${code}`}); see ${logFile}`);
      showLogTail(logFile);
      shutDown(1);
    }
  });
  children.push(entry);
  return entry;
}

function showLogTail(logFile) {
  try {
    const lines = readFileSync(logFile, 'utf8').trimEnd().split('\n');
    console.error(lines.slice(-15).join('\n'));
  } catch {
    // No log written yet.
  }
}

/** What the child has written to its log since it started. */
function logSinceStart(entry) {
  const fd = openSync(entry.logFile, 'r');
  try {
    const length = Math.max(0, statSync(entry.logFile).size - entry.logStart);
    const buffer = Buffer.alloc(Math.min(length, 1024 * 1024));
    const read = readSync(fd, buffer, 0, buffer.length, entry.logStart);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return '';
  } finally {
    closeSync(fd);
  }
}

/**
 * Waits until the child's own log says it listens on its port and its health check answers.
 * With its logging turned off (`logs` false) the health check alone is taken: the port was free
 * just before the child started.
 */
async function waitFor(entry, url, seconds, logs) {
  const deadline = Date.now() + seconds * 1000;
  let answered = false;
  while (Date.now() < deadline) {
    if (entry.exited) throw new Error(`${entry.name} stopped before it answered`);
    entry.listening ||= !logs || saysListening(logSinceStart(entry), entry.port);
    if (entry.listening) {
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
        answered = true;
        if (response.ok) return;
      } catch {
        // Not answering yet.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const what = answered ? 'did not answer its health check with 200' : `did not answer ${url}`;
  throw new Error(`${entry.name} ${what} within ${seconds} s; see ${entry.logFile}`);
}

let stopping = false;
let expo = null;

/** Stops a child; a server started in its own group is stopped with its whole group (npm, tsx, node). */
function stopChild(child, group) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (group && !isWindows) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}

function shutDown(code) {
  if (stopping) return;
  stopping = true;
  if (expo) stopChild(expo, false);
  for (const { child } of children) stopChild(child, true);
  process.exitCode = code;
  // Give the servers a moment to close, then leave whatever still runs.
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map(
      ({ child, exited }) => exited || new Promise((resolve) => child.once('exit', resolve)),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => shutDown(130));
process.on('SIGTERM', () => shutDown(143));
process.on('exit', () => {
  for (const { child } of children) stopChild(child, true);
});

/** Every port this start will listen on, with how to choose another. */
function plannedPorts(expoArgs, expoHost) {
  const plans = [];
  if (needServer) {
    plans.push({
      name: 'the job server',
      port: serverPort,
      host: bindHost,
      where: bindHost,
      choose: (port) => `KESTROVA_SERVER_PORT=${port} npm start`,
    });
  }
  if (needStandIns) {
    plans.push({
      name: 'the stand-ins',
      port: standInsPort,
      host: bindHost,
      where: bindHost,
      choose: (port) => `KESTROVA_STAND_INS_PORT=${port} npm start`,
    });
  }
  if (standIn.mail) {
    plans.push({
      name: 'the SMTP stand-in',
      port: smtpPort,
      host: bindHost,
      where: bindHost,
      choose: (port) => `KESTROVA_SMTP_STAND_IN_PORT=${port} npm start`,
    });
  }
  plans.push({
    name: 'the Expo dev server',
    port: metroPort(expoArgs, env),
    host: expoHost,
    where: expoHost ?? 'every address',
    choose: (port) => `npm start -- --port ${port} (or RCT_METRO_PORT=${port} npm start)`,
  });
  return plans;
}

async function main() {
  const expoArgs = process.argv.slice(2);
  const expoHost = expoHostSettings(bindHost, urlHost, expoArgs, env);
  const taken = await portReport(plannedPorts(expoArgs, expoHost.host));
  if (taken.length > 0) {
    for (const line of taken) console.error(`Kestrova: ${line}`);
    console.error('Kestrova: nothing was started.');
    process.exitCode = 1;
    return;
  }

  const waits = [];
  if (needServer) {
    const server = startServer('server', 'server', serverPort, serverEnvironment());
    waits.push(waitFor(server, `${serverUrl}/health`, 90, env.KESTROVA_LOG !== 'off'));
  }
  if (needStandIns) {
    const standIns = startServer('stand-ins', 'stand-ins', standInsPort, {
      SMTP_PORT: standIn.mail ? String(smtpPort) : 'off',
    });
    const quiet = ['warn', 'error', 'fatal', 'silent'].includes(env.LOG_LEVEL ?? '');
    waits.push(waitFor(standIns, `${standInsUrl}/health`, 60, !quiet));
  }
  await Promise.all(waits);

  const stoodIn = [
    standIn.google && 'Google Geocoding and Places Autocomplete',
    standIn.citySearch && 'city search',
    standIn.imageUpload && 'image upload',
    standIn.push && 'push notifications',
    standIn.mail && 'e-mail',
  ].filter(Boolean);
  if (needServer) console.log(`Kestrova: job server at ${serverUrl} (log: ${logDir}/server.log)`);
  if (needStandIns) {
    console.log(`Kestrova: stand-ins at ${standInsUrl} for ${stoodIn.join(', ') || 'the avatar'}`);
  }
  if (standIn.mail) {
    console.log(`Kestrova: mail sent by the job server (${smtpUrl}) is at ${standInsUrl}/mail`);
  }
  if (standIn.push) {
    console.log(`Kestrova: pushes it sends are at ${standInsUrl}/push-stand-in/messages`);
  }

  // The Expo CLI runs as our own child (as `npx expo start` would run it), so stopping it reaches
  // Metro itself; it stays in the terminal's process group and keeps its keyboard shortcuts.
  // Expo follows HOST: on 127.0.0.1 only for a loopback HOST (see expoHostSettings).
  expo = spawn(process.execPath, [expoCli, 'start', ...expoHost.args, ...expoArgs], {
    cwd: appDir,
    env: { ...appEnvironment(), ...expoHost.env },
    stdio: 'inherit',
  });
  expo.on('exit', (code) => shutDown(code ?? 0));
}

main().catch((error) => {
  console.error(`Kestrova: ${error instanceof Error ? error.message : String(error)}`);
  shutDown(1);
});
