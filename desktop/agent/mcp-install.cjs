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

/** What the client runs: the AppImage when running as one, else this executable. */
function command() {
  return process.env.APPIMAGE || process.execPath;
}

function entry() {
  return { command: command(), args: ['mcp', 'serve'] };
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
  return mine.command === command() ? 'installed' : 'stale';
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
