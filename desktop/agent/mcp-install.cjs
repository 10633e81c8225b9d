// The AI client installer: registers this computer's Xarvell command line as
// an MCP server in the configuration file of each AI client it knows. An
// existing file that is not JSON is left untouched (the install fails with
// "config_unreadable"), other servers in it are kept, and the file is
// replaced whole through a temporary file, so a client never reads half of one.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SERVER_NAME = 'xarvell';

function home() {
  return process.env.HOME || os.homedir();
}

function configHome() {
  const x = process.env.XDG_CONFIG_HOME;
  return x && path.isAbsolute(x) ? x : path.join(home(), '.config');
}

/** Each client: its display name, the folder that shows it is installed, and its MCP configuration file. */
const CLIENTS = Object.freeze({
  'claude-desktop': Object.freeze({ label: 'Claude Desktop', dir: () => path.join(configHome(), 'Claude'), file: () => path.join(configHome(), 'Claude', 'claude_desktop_config.json') }),
  cursor: Object.freeze({ label: 'Cursor', dir: () => path.join(home(), '.cursor'), file: () => path.join(home(), '.cursor', 'mcp.json') }),
});

/**
 * Whether this process is the packaged program, whose own executable takes
 * `mcp serve`: the AppImage, or an Electron build that is not run from a
 * source folder (Electron sets `defaultApp` then).
 */
function packaged() {
  return !!process.env.APPIMAGE || (!!process.versions.electron && !process.defaultApp);
}

/** The command-line script beside this installer: `bin/` two folders up, in the source tree and in an installed application's resources alike. */
function scriptPath() {
  return path.resolve(__dirname, '..', '..', 'bin', 'xarvell');
}

/** What the client runs: the AppImage when running as one, else this executable. */
function command() {
  return process.env.APPIMAGE || process.execPath;
}

/**
 * The entry the client gets. A bare Node or an Electron run from source
 * would take `mcp serve` as a script name and fail, so there the script
 * itself is named (Electron is told to run it as Node).
 */
function entry() {
  if (packaged()) return { command: command(), args: ['mcp', 'serve'] };
  const e = { command: process.execPath, args: [scriptPath(), 'mcp', 'serve'] };
  return process.versions.electron ? { ...e, env: { ELECTRON_RUN_AS_NODE: '1' } } : e;
}

/** Our entry is the one that runs this very command: the same executable with the same arguments. */
function isCurrent(mine) {
  const want = entry();
  return (
    !!mine &&
    mine.command === want.command &&
    Array.isArray(mine.args) &&
    mine.args.length === want.args.length &&
    mine.args.every((a, i) => a === want.args[i])
  );
}

function readConfig(file) {
  let raw;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return {};
    throw Object.assign(new Error('config_unreadable'), { code: 'config_unreadable' });
  }
  if (!raw.trim()) return {};
  let v;
  try {
    v = JSON.parse(raw);
  } catch {
    throw Object.assign(new Error('config_unreadable'), { code: 'config_unreadable' });
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw Object.assign(new Error('config_unreadable'), { code: 'config_unreadable' });
  return v;
}

function writeConfig(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

function stateOf(id) {
  const c = CLIENTS[id];
  let cfg;
  try {
    cfg = readConfig(c.file());
  } catch {
    return 'error';
  }
  const servers = cfg.mcpServers && typeof cfg.mcpServers === 'object' ? cfg.mcpServers : {};
  const mine = servers[SERVER_NAME];
  if (!mine) return 'not_installed';
  return isCurrent(mine) ? 'installed' : 'stale';
}

function status() {
  return Object.keys(CLIENTS).map((id) => ({ client: id, label: CLIENTS[id].label, detected: fs.existsSync(CLIENTS[id].dir()), state: stateOf(id) }));
}

function installOne(id) {
  const c = CLIENTS[id];
  try {
    const cfg = readConfig(c.file());
    const servers = cfg.mcpServers && typeof cfg.mcpServers === 'object' && !Array.isArray(cfg.mcpServers) ? cfg.mcpServers : {};
    writeConfig(c.file(), { ...cfg, mcpServers: { ...servers, [SERVER_NAME]: entry() } });
    return { client: id, ok: true, error: null };
  } catch (err) {
    return { client: id, ok: false, error: (err && err.code) || 'write_failed' };
  }
}

function install(o) {
  const id = o && typeof o.client === 'string' ? o.client : '';
  if (!Object.prototype.hasOwnProperty.call(CLIENTS, id)) return { ok: false, error: 'unknown_client', results: [] };
  const results = [installOne(id)];
  return { ok: results.every((r) => r.ok), results };
}

/** Registrations that point at an earlier AppImage file follow the current one. */
function repointStale() {
  const now = command();
  const moved = [];
  for (const id of Object.keys(CLIENTS)) {
    let cfg;
    try {
      cfg = readConfig(CLIENTS[id].file());
    } catch {
      continue;
    }
    const mine = cfg.mcpServers && cfg.mcpServers[SERVER_NAME];
    if (!mine || typeof mine.command !== 'string' || mine.command === now || !/\.AppImage$/i.test(mine.command)) continue;
    writeConfig(CLIENTS[id].file(), { ...cfg, mcpServers: { ...cfg.mcpServers, [SERVER_NAME]: { ...mine, command: now } } });
    moved.push(id);
  }
  return moved;
}

module.exports = { CLIENTS, status, install, repointStale, SERVER_NAME };
