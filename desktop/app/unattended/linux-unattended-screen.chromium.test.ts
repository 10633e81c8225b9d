// The shell's unattended screen through the real page bridge of the
// page-engine binding, headless: systemd, loginctl and pkexec answer from a
// script, every file lands in the run's own folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';

describe('the unattended screen of the stand-in shell', () => {
  let program: WholeApp;
  let win: ChromiumWindow;
  // The user unit's state as systemd would hold it.
  const unit = { enabled: false };

  beforeAll(async () => {
    program = await startWholeApp({
      name: 'unattended-screen',
      messageBoxPolicy: { kind: 'queue', answers: [0] },
      runner: createScriptedRunner((cmd, args) => {
        if (cmd === 'systemctl' && args[0] === '--user') {
          if (args[1] === 'enable') unit.enabled = true;
          if (args[1] === 'disable') unit.enabled = false;
          if (args[1] === 'is-enabled') return unit.enabled ? { code: 0, stdout: 'enabled\n' } : { code: 1, stdout: 'disabled\n' };
          if (args[1] === 'is-active') return unit.enabled ? { code: 0, stdout: 'active\n' } : { code: 3, stdout: 'inactive\n' };
          return { code: 0, stdout: '0\n' };
        }
        if (cmd === 'loginctl') return { code: 0, stdout: 'Linger=yes\n' };
        // No display manager here, and no other tool answers.
        return { code: 1, stdout: '' };
      }),
    });
    ({ win } = program);
  });

  afterAll(async () => {
    await program?.close();
  });

  it('turns unattended access on and off, showing what the system reports afterwards', async () => {
    const page = win.currentPage()!;
    await page.evaluate(() => (location.hash = '#/ajustes'));
    await until(() => page.isVisible('#view-settings'), 'the settings view');
    const state = async () => (await page.textContent('#unattended-state')) ?? '';
    await until(async () => (await state()) === 'Off', 'the status read');
    await until(
      async () => (await page.textContent('#autologon-state')) === 'Automatic login: not possible here: the login manager is not one Xarvell knows (SDDM, GDM or LightDM)',
      "the autologon status in the screen's language",
    );

    await page.click('#unattended-enable');
    await until(async () => (await state()).startsWith('On'), 'the status after the enable');
    expect(await page.textContent('#unattended-result')).toBe('Done.');
    const unitFile = join(program.dir, 'config', 'systemd', 'user', 'xarvell-host.service');
    expect(readFileSync(unitFile, 'utf8')).toContain(' --headless --https --relay ');

    await page.click('#unattended-disable');
    await until(async () => (await state()) === 'Off', 'the status after the disable');
    expect(await page.textContent('#unattended-result')).toBe('Done.');
    expect(existsSync(unitFile)).toBe(false);
  });
});
