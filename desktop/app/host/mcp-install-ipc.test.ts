import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../platform/types';
import { installMcpInstallIpc, MCP_INSTALL_FILE, type McpInstaller } from './mcp-install-ipc';
import { restoreEnv } from '../../test-support/env-test-fixtures';

const shell = { pageUrl: 'shell' } as unknown as RequestEvent;
const other = { pageUrl: 'other' } as unknown as RequestEvent;

function install(installer: Partial<McpInstaller>, appImage = false) {
  const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
  const warnings: string[] = [];
  let loads = 0;
  installMcpInstallIpc({ ipc: { handle: (c, f) => void handlers.set(c, f) }, trusted: (e) => e.pageUrl === 'shell', load: () => (loads++, installer as McpInstaller), appImage, warn: (l) => warnings.push(l) });
  return { call: (c: string, e: RequestEvent, ...a: unknown[]) => handlers.get(c)!(e, ...a), warnings, loads: () => loads };
}

describe('AI client installer requests', () => {
  const fake = (result: unknown): Partial<McpInstaller> => ({
    CLIENTS: { cursor: {} },
    status: () => [{ client: 'cursor', label: 'Cursor', detected: true, state: 'installed', path: '/home/u/.cursor/mcp.json' }],
    install: () => result,
    repointStale: () => [],
  });

  it('answers an untrusted page with nothing and loads nothing', async () => {
    const r = install(fake({ ok: true }));
    expect(await r.call('mcp-install:status', other)).toEqual([]);
    expect(await r.call('mcp-install:run', other, { client: 'cursor' })).toEqual({ ok: false, error: 'forbidden' });
    expect(r.loads()).toBe(0);
  });

  it('shows the shell only each client\'s id, name, detection and state', async () => {
    expect(await install(fake({ ok: true })).call('mcp-install:status', shell)).toEqual([{ client: 'cursor', label: 'Cursor', detected: true, state: 'installed' }]);
  });

  it.each([
    ['no record', undefined, { ok: false, error: 'unknown_client' }],
    ['an unknown client', { client: 'notepad' }, { ok: false, error: 'unknown_client' }],
    ['an inherited key', { client: 'toString' }, { ok: false, error: 'unknown_client' }],
    ['a client that is not text', { client: ['cursor'] }, { ok: false, error: 'unknown_client' }],
  ])('run with %s answers %j', async (_name, arg, expected) => {
    expect(await install(fake({ ok: true })).call('mcp-install:run', shell, arg)).toEqual(expected);
  });

  it.each([
    ['a success', { ok: true, results: [{ ok: true }] }, { ok: true, error: null }],
    ['a failed row under an empty overall error', { ok: false, error: '', results: [{ ok: true }, { ok: false, error: 'config_unreadable' }] }, { ok: false, error: 'config_unreadable' }],
  ])('an install with %s replies %j', async (_name, result, expected) => {
    expect(await install(fake(result)).call('mcp-install:run', shell, { client: 'cursor' })).toEqual(expected);
  });

  it('repairs the registrations only under an AppImage, and a failing repair only warns', () => {
    let repaired = 0;
    install({ ...fake({ ok: true }), repointStale: () => void repaired++ }, false);
    expect(repaired).toBe(0);
    const r = install({ ...fake({ ok: true }), repointStale: () => { throw new Error('read-only'); } }, true);
    expect(r.warnings).toEqual(['[mcp-install] no se pudo actualizar la ruta: read-only']);
  });
});

describe('the installer beside the application', () => {
  let home: string;
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, APPIMAGE: process.env.APPIMAGE };
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'xv-mcp-'));
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.APPIMAGE;
  });
  afterEach(() => {
    restoreEnv(saved);
    rmSync(home, { recursive: true, force: true });
  });
  const installer = () => createRequire(import.meta.url)(join('..', '..', 'agent', MCP_INSTALL_FILE)) as Omit<McpInstaller, 'install'> & { install(o: { client: string }): { ok: boolean; results: Array<{ ok: boolean; error: string | null }> } };

  it('registers itself beside the servers a client already has, and leaves a file that is not JSON as it is', () => {
    const m = installer();
    mkdirSync(join(home, '.cursor'));
    writeFileSync(join(home, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { other: { command: 'x' } } }));
    expect(m.status()).toContainEqual({ client: 'cursor', label: 'Cursor', detected: true, state: 'not_installed' });
    expect(m.install({ client: 'cursor' }).ok).toBe(true);
    const cfg = JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8'));
    expect(Object.keys(cfg.mcpServers)).toEqual(['other', 'xarvell']);
    expect(m.status()).toContainEqual(expect.objectContaining({ client: 'cursor', state: 'installed' }));
    mkdirSync(join(home, '.config', 'Claude'), { recursive: true });
    writeFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), '{ broken');
    expect(m.install({ client: 'claude-desktop' })).toEqual({ ok: false, results: [{ client: 'claude-desktop', ok: false, error: 'config_unreadable' }] });
    expect(readFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), 'utf8')).toBe('{ broken');
  });

  // Only the entry that runs this very command is ours; a Node entry that
  // names another script, or none, is someone else's or a broken one.
  const SCRIPT = join(import.meta.dirname, '..', '..', '..', 'bin', 'xarvell');
  it.each([
    ['the script under this Node', () => ({ command: process.execPath, args: [SCRIPT, 'mcp', 'serve'] }), null, 'installed'],
    ['this Node without the script', () => ({ command: process.execPath, args: ['mcp', 'serve'] }), null, 'stale'],
    ['this Node with another script', () => ({ command: process.execPath, args: ['/opt/other/xarvell', 'mcp', 'serve'] }), null, 'stale'],
    ['the script with other arguments', () => ({ command: process.execPath, args: [SCRIPT, 'mcp'] }), null, 'stale'],
    ['the script under another Node', () => ({ command: '/opt/node/bin/node', args: [SCRIPT, 'mcp', 'serve'] }), null, 'stale'],
    ['no arguments at all', () => ({ command: process.execPath }), null, 'stale'],
    ['the running AppImage', () => ({ command: '/opt/Xarvell.AppImage', args: ['mcp', 'serve'] }), '/opt/Xarvell.AppImage', 'installed'],
    ['the script, when running as an AppImage', () => ({ command: process.execPath, args: [SCRIPT, 'mcp', 'serve'] }), '/opt/Xarvell.AppImage', 'stale'],
  ] as const)('status of an entry of %s: %s', (_name, entry, appImage, state) => {
    const m = installer();
    if (appImage) process.env.APPIMAGE = appImage;
    mkdirSync(join(home, '.cursor'));
    writeFileSync(join(home, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { xarvell: entry() } }));
    expect(m.status()).toContainEqual(expect.objectContaining({ client: 'cursor', state }));
  });

  it('registers the script from the source tree and the AppImage itself when running as one', () => {
    const m = installer();
    mkdirSync(join(home, '.cursor'));
    const registered = () => JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8')).mcpServers.xarvell;
    expect(m.install({ client: 'cursor' }).ok).toBe(true);
    expect(registered()).toEqual({ command: process.execPath, args: [SCRIPT, 'mcp', 'serve'] });
    process.env.APPIMAGE = '/opt/Xarvell.AppImage';
    expect(m.install({ client: 'cursor' }).ok).toBe(true);
    expect(registered()).toEqual({ command: '/opt/Xarvell.AppImage', args: ['mcp', 'serve'] });
  });

  it('moves a registration of an earlier AppImage to the current one', () => {
    const m = installer();
    mkdirSync(join(home, '.cursor'));
    writeFileSync(join(home, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { xarvell: { command: '/opt/Xarvell-0.1.0.AppImage', args: ['mcp', 'serve'] } } }));
    process.env.APPIMAGE = '/opt/Xarvell-0.2.0.AppImage';
    expect(m.repointStale() as unknown).toEqual(['cursor']);
    expect(JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8')).mcpServers.xarvell.command).toBe('/opt/Xarvell-0.2.0.AppImage');
  });
});
