/*
 * Exercises the four request handlers of start at login and the application menu against a fake
 * platform, with the Linux integration working on a temporary home folder. setup wires one set of
 * handlers and returns the pieces a test observes: the cache pushes, the scripted runner's calls
 * and ask, which sends a request as the shell page. The tests follow a request from the sender
 * check through argument validation to the integration, and use what the cache, the runner and a
 * later read show to prove that a refused or malformed request changed nothing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { FakePlatform } from '../../test-support/platform/fake';
import { installAutostartMenuIpc } from './autostart-menu-ipc';
import { createLinuxDesktopIntegration } from './linux-desktop-integration';

const SHELL = 'http://127.0.0.1:4000/index.html';

function setup(env: NodeJS.ProcessEnv = {}) {
  const home = mkdtempSync(join(tmpdir(), 'xv-am-'));
  const platform = new FakePlatform();
  const cache: unknown[] = [];
  const runner = createScriptedRunner(() => ({ code: 0 }));
  installAutostartMenuIpc({
    platform,
    shell: (e) => e.pageUrl === SHELL,
    integration: createLinuxDesktopIntegration({ platform: 'linux', env, home }),
    setCachedAutostart: (s) => cache.push(s),
    runSync: runner.runSync,
  });
  return { platform, cache, home, runner, ask: (c: string, ...a: unknown[]) => platform.invoke(c, { url: SHELL }, ...a) };
}

describe('start-at-login and menu requests', () => {
  it('refuse any sender but the shell, with no effect', async () => {
    const t = setup({ APPIMAGE: '/x' });
    const other = { url: 'https://evil.example/' };
    expect(await t.platform.invoke('host:get-autostart', other)).toEqual({ enabled: false, error: 'forbidden' });
    expect(await t.platform.invoke('host:set-autostart', other, { enabled: true })).toEqual({ success: false, error: 'forbidden' });
    expect(await t.platform.invoke('host:menu-integration-status', other)).toEqual({ available: false, installed: false, error: 'forbidden' });
    expect(await t.platform.invoke('host:install-to-menu', other)).toEqual({ ok: false, error: 'forbidden' });
    expect(t.cache).toEqual([]);
    expect(t.runner.calls).toEqual([]);
    // The refused set asked for enabled true, so reading the state back as the shell shows that
    // nothing was written before the refusal.
    expect((await t.ask('host:get-autostart')) as object).toEqual({ enabled: false, mechanism: 'xdg-autostart' });
  });

  it('sets, reports and caches start at login; a missing or odd record fails the request with no effect', async () => {
    const t = setup();
    // The handler validates the record outside its try block, so these values reject the request
    // instead of answering autostart_failed. The last one has the right key and fails for its
    // extra one.
    for (const bad of [undefined, null, 'yes', [true], { enabled: true, extra: 1 }]) {
      await expect(t.ask('host:set-autostart', bad)).rejects.toThrow();
    }
    expect(t.cache).toEqual([]);
    expect(await t.ask('host:get-autostart')).toEqual({ enabled: false, mechanism: 'xdg-autostart' });
    // Only the shape of the record is strict: the value goes through Boolean, so 1 turns start at
    // login on and comes back as true.
    expect(await t.ask('host:set-autostart', { enabled: 1 })).toEqual({ success: true, enabled: true, mechanism: 'xdg-autostart' });
    // One entry after a read and a set: reads leave the cache alone.
    expect(t.cache).toHaveLength(1);
    expect(await t.ask('host:get-autostart')).toEqual({ enabled: true, mechanism: 'xdg-autostart' });
  });

  it('reports a file-system failure as autostart_failed with its message', async () => {
    const t = setup();
    // A plain file stands where the configuration folder should be, so creating anything beneath
    // it fails with a real file-system error.
    const blocker = join(t.home, 'cfg');
    writeFileSync(blocker, '');
    const platform = new FakePlatform();
    installAutostartMenuIpc({
      platform,
      shell: () => true,
      integration: createLinuxDesktopIntegration({ platform: 'linux', env: { XDG_CONFIG_HOME: blocker }, home: t.home }),
      setCachedAutostart: () => {},
      runSync: t.runner.runSync,
    });
    const r = (await platform.invoke('host:set-autostart', { url: SHELL }, { enabled: true })) as Record<string, unknown>;
    expect(r.success).toBe(false);
    expect(r.error).toBe('autostart_failed');
    expect(typeof r.message).toBe('string');
  });

  it('menu status outside an AppImage and install refusal', async () => {
    const t = setup();
    expect(await t.ask('host:menu-integration-status')).toEqual({ available: false, installed: false });
    expect(await t.ask('host:install-to-menu')).toEqual({ ok: false, reason: 'not-linux-appimage' });
  });
});
