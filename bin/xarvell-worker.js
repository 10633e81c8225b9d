// Worker mode of the command-line script, the stand-in of the host worker that
// the unattended user unit runs:
//   xarvell --headless [--https | --no-https] [--require-e2e [--p2p]] --relay ORIGIN --backend-url ORIGIN
// with the host configuration folder in XARVELL_CONFIG_DIR (the unit's
// Environment= line) and, in strict mode, the one device it admits in
// XARVELL_STRICT_DEVICE_FINGERPRINT. It runs the embedded host engine
// headless on the relay (and, once the computer is bound, in the account's
// inventory), and exits with status 17 when it gives the host port to the
// running application, which the unit does not restart; a port held by
// anything else is a failure the unit restarts from. Its lines carry closed
// words only. It serves over TLS unless told --no-https: a plain engine is
// open to any page of this machine's browser that learns the PIN.
'use strict';

const { join } = require('node:path');
const { homedir } = require('node:os');

const WORKER_USAGE = 'usage: xarvell --headless [--https | --no-https] [--require-e2e [--p2p]] --relay ORIGIN --backend-url ORIGIN';
const FLAGS = new Set(['--headless', '--https', '--no-https', '--require-e2e', '--p2p']);
const VALUES = new Set(['--relay', '--backend-url']);

/** The worker's options, or a usage error as text. */
function parseWorkerArgs(argv) {
  const o = { https: true, requireE2E: false, p2p: false, relay: null, backendUrl: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (FLAGS.has(a)) {
      if (a === '--no-https') o.https = false;
      if (a === '--require-e2e') o.requireE2E = true;
      if (a === '--p2p') o.p2p = true;
      continue;
    }
    if (VALUES.has(a)) {
      const v = argv[++i];
      if (typeof v !== 'string' || v === '' || v.startsWith('--')) return `${a} needs a value`;
      if (a === '--relay') o.relay = v;
      else o.backendUrl = v;
      continue;
    }
    return `unknown option "${a}"`;
  }
  if (o.p2p && !o.requireE2E) return '--p2p needs --require-e2e';
  if (!o.https && argv.includes('--https')) return '--https and --no-https together';
  return o;
}

/** Who holds the port, in closed words and numbers (process, name, user), or that it cannot be told. */
function heldBy(server, portNumber) {
  let found = [];
  try {
    found = typeof portNumber === 'number' ? require(join(server, 'port-in-use.js')).portHolders(portNumber) : [];
  } catch {
    found = [];
  }
  if (found.length === 0) return 'another process';
  return found.map((h) => (h.pid === null ? `a process of user ${h.uid}` : `process ${h.pid}${h.name ? ` (${h.name.replace(/[^\w.-]/g, '?')})` : ''} of user ${h.uid}`)).join(', ');
}

async function runWorker(argv, io = { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') }) {
  const o = parseWorkerArgs(argv);
  if (typeof o === 'string') {
    io.err(`xarvell: ${o}\n${WORKER_USAGE}`);
    return 2;
  }
  const env = process.env;
  const configDir = env.XARVELL_CONFIG_DIR || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'xarvell-host');
  const fingerprint = env.XARVELL_STRICT_DEVICE_FINGERPRINT || null;
  if (o.requireE2E && !fingerprint) {
    io.err('xarvell: strict mode needs XARVELL_STRICT_DEVICE_FINGERPRINT');
    return 2;
  }
  const server = join(__dirname, '..', 'server');
  const { HostService } = require(join(server, 'host-service.js'));
  const { createPortYield, YIELD_EXIT_STATUS, WATCH_EVERY_MS } = require(join(server, 'port-yield.js'));
  const port = createPortYield({ configDir });
  if (port.applicationShares()) {
    io.out('worker: yielded to the application');
    return YIELD_EXIT_STATUS;
  }
  const host = new HostService({ configDir, worker: true });
  host.on('log', (l) => io.out(`worker: ${l && typeof l.text === 'string' ? l.text : ''}`));
  host.on('error', () => io.err('worker: host error'));
  try {
    await host.start({ https: o.https, relay: o.relay, backendUrl: o.backendUrl, requireE2E: o.requireE2E, p2p: o.p2p, ...(fingerprint ? { deviceFingerprint: fingerprint } : {}) });
  } catch (err) {
    if (err && err.code === 'EADDRINUSE') {
      // Only the application's live claim ends the worker for good: a port
      // taken by anything else (another account, a stray process) is a
      // failure, so the unit starts the worker again once the port is free.
      if (port.applicationShares()) {
        io.out('worker: yielded to the application');
        return YIELD_EXIT_STATUS;
      }
      io.err(`worker: the host port is held by ${heldBy(server, err.port)}, not by the application; the unit tries again`);
      return 1;
    }
    io.err('worker: the host did not start');
    return 1;
  }
  port.markWorker();
  io.out('worker: serving');
  return new Promise((resolve) => {
    let done = false;
    const finish = async (code, line) => {
      if (done) return;
      done = true;
      clearInterval(watch);
      await host.stop().catch(() => undefined);
      port.unmarkWorker();
      io.out(line);
      resolve(code);
    };
    const watch = setInterval(() => {
      if (port.applicationShares()) void finish(YIELD_EXIT_STATUS, 'worker: yielded to the application');
    }, WATCH_EVERY_MS);
    process.once('SIGTERM', () => void finish(0, 'worker: stopped'));
    process.once('SIGINT', () => void finish(0, 'worker: stopped'));
  });
}

module.exports = { runWorker, parseWorkerArgs, WORKER_USAGE };
