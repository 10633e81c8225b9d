// The `mcp install` and `mcp status` commands of the command-line script: the
// same AI client installer the desktop shell's agents screen uses, with its
// answers put in words on the script's own streams.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const INSTALLER_FILE = 'mcp-install.cjs';

/**
 * Where the installer sits beside this script: the resources folder's
 * `clients/agent` in an installed application, the `agent` folder beside the
 * application folder in the source tree.
 */
function installerCandidates(binDir) {
  return [path.join(binDir, '..', 'clients', 'agent', INSTALLER_FILE), path.join(binDir, '..', 'desktop', 'agent', INSTALLER_FILE)];
}

function loadInstaller(binDir) {
  const file = installerCandidates(binDir).find((f) => fs.existsSync(f));
  return file ? require(file) : null;
}

const STATE_TEXT = Object.freeze({
  installed: 'registered',
  not_installed: 'not registered',
  stale: 'registered for another copy of Xarvell (install again to follow this one)',
  error: 'its configuration file cannot be read',
});

const ERROR_TEXT = Object.freeze({
  config_unreadable: 'its configuration file is not a JSON object, so it was left untouched',
  write_failed: 'its configuration file could not be written',
});

const BRIDGE_NOTE = 'note: the agent bridge it starts (`xarvell mcp serve`) is not part of this build';

function clientList(installer) {
  return Object.keys(installer.CLIENTS).map((id) => ({ id, label: String(installer.CLIENTS[id].label || id) }));
}

function status(installer, io) {
  const rows = installer.status();
  const registered = rows.filter((r) => r.state === 'installed');
  io.out(registered.length ? `agent bridge: registered with ${registered.map((r) => r.label).join(', ')}` : 'agent bridge: not registered');
  const width = Math.max(...rows.map((r) => r.client.length));
  for (const r of rows) {
    const found = r.detected ? '' : ' (client not found on this computer)';
    io.out(`  ${r.client.padEnd(width)}  ${r.label}: ${STATE_TEXT[r.state] || r.state}${found}`);
  }
  return 0;
}

function installClient(installer, id, io) {
  const known = clientList(installer);
  const client = known.find((c) => c.id === id);
  if (!client) {
    io.err(`xarvell: unknown client "${id}"; known clients: ${known.map((c) => c.id).join(', ')}`);
    return 2;
  }
  const r = installer.install({ client: id });
  const failed = r.ok ? null : r.error || (r.results.find((x) => !x.ok) || {}).error || 'write_failed';
  if (failed) {
    io.err(`xarvell: could not register with ${client.label}: ${ERROR_TEXT[failed] || failed}`);
    return 1;
  }
  io.out(`registered the Xarvell agent bridge with ${client.label}`);
  io.out(BRIDGE_NOTE);
  return 0;
}

/** Lists the clients and asks which one; null when nothing was chosen. */
async function chooseClient(installer, io) {
  const known = clientList(installer);
  io.out('AI clients this installer knows:');
  known.forEach((c, i) => io.out(`  ${i + 1}. ${c.id}  (${c.label})`));
  if (!io.ask) {
    io.err('xarvell: choose one with --client <id>');
    return null;
  }
  const answer = ((await io.ask('Which client? (number or id, empty to cancel) ')) || '').trim();
  if (!answer) return null;
  const n = /^\d+$/.test(answer) ? Number(answer) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= known.length ? known[n - 1].id : answer;
}

/** A question on the terminal, or none when the input is not one (a script or a pipe could not answer). */
function terminalAsk() {
  if (!process.stdin.isTTY) return null;
  return (question) =>
    new Promise((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
      let answered = false;
      rl.question(question, (a) => {
        answered = true;
        rl.close();
        resolve(a);
      });
      rl.on('close', () => answered || resolve(null));
    });
}

/**
 * Runs `mcp status` or `mcp install [--client <id>]` and gives the exit
 * status. `io` carries the streams, the question and the installer's loader.
 */
async function runMcpCommand(command, rest, io) {
  let clientId;
  if (command === 'install') {
    const i = rest.indexOf('--client');
    clientId = i >= 0 ? rest[i + 1] : undefined;
    if (i >= 0 && !clientId) {
      io.err('xarvell: --client needs a client id');
      return 2;
    }
  }
  let installer = null;
  try {
    installer = io.loadInstaller();
  } catch {
    // A broken installer counts as none: nothing of it runs.
  }
  if (!installer || typeof installer.status !== 'function' || typeof installer.install !== 'function' || !installer.CLIENTS) {
    io.err('xarvell: the AI client installer is not available');
    return 3;
  }
  if (command === 'status') return status(installer, io);
  if (clientId === undefined) clientId = await chooseClient(installer, io);
  if (!clientId) return 2;
  return installClient(installer, clientId, io);
}

function defaultIo(binDir) {
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    ask: terminalAsk(),
    loadInstaller: () => loadInstaller(binDir),
  };
}

module.exports = { runMcpCommand, defaultIo, installerCandidates, BRIDGE_NOTE };
