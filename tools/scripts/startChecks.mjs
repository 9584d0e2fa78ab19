// What `npm start` (start.mjs) checks before it starts anything, and how it tells its own
// servers from other programs: each port it will listen on must be free on the address it will
// use, and a server counts as started only once its own log says it listens.
import { createServer } from 'node:net';

export const DEFAULT_METRO_PORT = 8081;

/**
 * Whether a server could listen on `port` at `host` now (`host` undefined: every address, as a
 * server started without one listens): null when it could, else why not.
 */
export function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const code = error && typeof error === 'object' ? error.code : undefined;
      if (code === 'EADDRINUSE') resolve('is in use by another program');
      else if (code === 'EACCES') resolve('needs more rights than this user has');
      else if (code === 'EADDRNOTAVAIL') resolve(`cannot be had: ${host} is not on this machine`);
      else resolve(`cannot be listened on (${String(code ?? error)})`);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** A free port after `port` that none of `avoid` uses, to suggest; undefined if none is near. */
export async function freePortAfter(port, host, avoid = []) {
  for (let next = port + 1; next <= Math.min(port + 100, 65535); next += 1) {
    if (!avoid.includes(next) && (await portProblem(next, host)) === null) return next;
  }
  return undefined;
}

/**
 * The lines to print for each planned listener that cannot have its port, and an empty list when
 * all can. Each plan: `{ name, port, host, where, choose(port) }`, where `where` names the
 * address for people and `choose` says how to pick another port.
 */
export async function portReport(plans) {
  const lines = [];
  // Suggestions avoid the planned ports and each other.
  const avoid = plans.map((plan) => plan.port);
  const suggest = async (plan) => {
    const other = await freePortAfter(plan.port, plan.host, avoid);
    if (other !== undefined) avoid.push(other);
    return plan.choose(other ?? plan.port + 1);
  };
  for (const [index, plan] of plans.entries()) {
    const twin = plans.findIndex((other, at) => at < index && other.port === plan.port);
    if (twin !== -1) {
      lines.push(
        `port ${plan.port} is set for both ${plans[twin].name} and ${plan.name}; ` +
          `choose another for ${plan.name}: ${await suggest(plan)}`,
      );
      continue;
    }
    const problem = await portProblem(plan.port, plan.host);
    if (problem === null) continue;
    lines.push(
      `port ${plan.port} on ${plan.where}, for ${plan.name}, ${problem}. Stop that program, ` +
        `or choose another port: ${await suggest(plan)}`,
    );
  }
  return lines;
}

/** The port the Expo dev server will take: `--port`/`-p` among its arguments, RCT_METRO_PORT, 8081. */
export function metroPort(expoArgs, env) {
  for (const [index, arg] of expoArgs.entries()) {
    const inline = /^--port=(\d+)$/.exec(arg);
    if (inline) return Number(inline[1]);
    if ((arg === '--port' || arg === '-p') && /^\d+$/.test(expoArgs[index + 1] ?? '')) {
      return Number(expoArgs[index + 1]);
    }
  }
  const fromEnv = Number(env.RCT_METRO_PORT);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : DEFAULT_METRO_PORT;
}

export function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const HOST_ARGS = new Set(['--host', '-m', '--lan', '--localhost', '--tunnel', '--offline']);

/**
 * How the Expo dev server follows HOST. Expo listens either on 127.0.0.1 (`--localhost`) or on
 * every address; for a loopback HOST it is `--localhost`, otherwise every address, with the
 * address in its links and QR code set to the servers' (REACT_NATIVE_PACKAGER_HOSTNAME, unless
 * set). A host choice among the arguments given to `npm start` wins. `host` is the address Expo
 * will listen on (undefined: every address).
 */
export function expoHostSettings(bindHost, urlHost, expoArgs, env) {
  const at = expoArgs.findIndex((arg) => HOST_ARGS.has(arg.split('=')[0]));
  if (at !== -1) {
    const [flag, inline] = expoArgs[at].split('=');
    const type = flag === '--host' || flag === '-m' ? (inline ?? expoArgs[at + 1]) : flag;
    const local = type === 'localhost' || type === '--localhost';
    return { args: [], env: {}, host: local ? '127.0.0.1' : undefined };
  }
  if (isLoopback(bindHost)) return { args: ['--localhost'], env: {}, host: '127.0.0.1' };
  const advertise = !env.REACT_NATIVE_PACKAGER_HOSTNAME && !isLoopback(urlHost);
  return {
    args: [],
    env: advertise ? { REACT_NATIVE_PACKAGER_HOSTNAME: urlHost } : {},
    host: undefined,
  };
}

/** Whether Fastify's own line "Server listening at http://…:<port>" is in a server's log text. */
export function saysListening(logText, port) {
  return new RegExp(`Server listening at https?://\\S+:${port}(?!\\d)`).test(logText);
}
