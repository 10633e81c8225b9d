// Two copies of the whole program on the page-engine binding: the first
// shares this computer from its shell, on a virtual display of the test's
// own, and the second connects to it with the PIN. While the second's
// pairing request waits it sees only the still picture of the wait and types
// nothing; the first refuses it once, which ends that session, and approves
// it the next time, when the second sees that display's picture and types
// into a window on it. The first then makes it view only; a burst of wrong
// PINs makes its Share screen say until when new attempts are refused; then
// it stops sharing.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../../test-support/platform/display-test-fixtures';
import { makeCircleTrayIcon, TRAY_COLORS } from '../shell/tray-menu';
import { restoreEnv } from '../../test-support/env-test-fixtures';
import { connectWithPinFromShell, shareFromShell, startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';
import { SHELL_TEXTS } from '../renderer/desktop-shell/src/shell-logic';
import { EN as VIEWER_TEXTS } from '../renderer/remote/chrome/i18n-dictionary';

// A red window at a known place, so the picture can be checked by its pixels.
const RED = { x: 100, y: 100, width: 400, height: 300 };
const SCREEN = { width: 1280, height: 720 };
// The host's still picture of the wait is dark blue around its text.
const WAITING_BACKGROUND = [0x1d, 0x35, 0x57];

describe('sharing this computer with a second copy of the program', () => {
  let display: PrivateDisplay;
  let first: WholeApp;
  let second: WholeApp;
  const children: ChildProcess[] = [];
  let keysSeen = '';
  const configDir = mkdtempSync(join(tmpdir(), 'xv-sharing-host-'));
  const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY, XARVELL_CONFIG_DIR: process.env.XARVELL_CONFIG_DIR, XARVELL_HOST_PORT: process.env.XARVELL_HOST_PORT };
  let address = '';
  let pin = '';

  const shell = (app: WholeApp): Page => app.win.currentPage()!;
  const viewer = () => shell(second);
  const trayIs = (state: keyof typeof TRAY_COLORS) => {
    const image = first.platform.trays.at(-1)?.image;
    return Boolean(image && Buffer.from(image.bgra).equals(Buffer.from(makeCircleTrayIcon(TRAY_COLORS[state]).bgra)));
  };
  const keys = () => [...keysSeen.matchAll(/KeyPress event[\s\S]*?keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]);
  /** The colour of the viewer's canvas at a fraction of its size, or null before it has one. */
  const canvasAt = (fx: number, fy: number) =>
    viewer().evaluate(({ fx, fy }) => {
      const c = document.getElementById('remoteCanvas') as HTMLCanvasElement | null;
      if (!c || c.width === 0) return null;
      return [...c.getContext('2d')!.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data.slice(0, 3)];
    }, { fx, fy });
  const inRed = async () => {
    const d = await canvasAt((RED.x + RED.width / 2) / SCREEN.width, (RED.y + RED.height / 2) / SCREEN.height);
    return d !== null && d[0] > 180 && d[1] < 90 && d[2] < 90;
  };
  const waitingShown = async () => {
    const d = await canvasAt(0.05, 0.05);
    return d !== null && d.every((v, i) => Math.abs(v - WAITING_BACKGROUND[i]) < 16);
  };
  const connectWithPin = async () => {
    await connectWithPinFromShell(shell(second), address, pin);
    await until(() => /renderer\/remote\/index\.html$/.test(second.win.getURL()), 'the viewer page');
  };
  const pendingButtons = (which: 'approve' | 'refuse') => shell(first).locator(`#pending-list li button${which === 'approve' ? '.primary' : ':not(.primary)'}`);

  beforeAll(async () => {
    display = await startPrivateDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    // The embedded host engine serves the display named in the process environment, from its own folder, on any free port.
    Object.assign(process.env, display.env);
    process.env.XARVELL_CONFIG_DIR = configDir;
    process.env.XARVELL_HOST_PORT = '0';
    const env = { ...process.env, ...display.env };
    const red = spawn('xmessage', ['-geometry', `${RED.width}x${RED.height}+${RED.x}+${RED.y}`, '-bg', 'red', '-fg', 'red', ' '], { env, stdio: 'ignore' });
    const xev = spawn('xev', ['-geometry', '300x200+800+100', '-name', 'xv-keys'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    xev.stdout!.on('data', (d) => (keysSeen += String(d)));
    children.push(red, xev);
    await until(() => {
      try {
        return execFileSync('xdotool', ['search', '--name', 'xv-keys'], { env, encoding: 'utf8' }).trim() !== '';
      } catch {
        return false;
      }
    }, 'the key window');
    // Keys typed on this display go to the key window.
    const id = execFileSync('xdotool', ['search', '--name', 'xv-keys'], { env, encoding: 'utf8' }).trim().split('\n')[0];
    execFileSync('xdotool', ['windowfocus', '--sync', id], { env });
    first = await startWholeApp({ name: 'sharing-first' });
    // The second trusts the first's own certificate at first use (the box's default button).
    second = await startWholeApp({ name: 'sharing-second', messageBoxPolicy: { kind: 'default' } });
  }, 120_000);

  afterAll(async () => {
    await second?.close();
    await first?.close();
    for (const c of children) c.kill('SIGKILL');
    display?.stop();
    restoreEnv(saved);
    rmSync(configDir, { recursive: true, force: true });
  });

  it('starts sharing from the shell and shows the address, the PIN and the QR code', async () => {
    const page = shell(first);
    ({ address, pin } = await shareFromShell(page));
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    await until(async () => !(await page.getAttribute('#share-qr', 'class'))?.includes('hidden'), 'the QR code');
    expect(first.c.state.lastHostStatus).toMatchObject({ running: true });
    // The tray follows the host: its icon turns to the sharing colour.
    await until(() => trayIs('active'), 'the sharing tray');
  });

  it('lets the second connect with the PIN but shows it only the wait, and takes none of its keys, while its request waits', async () => {
    await connectWithPin();
    await until(waitingShown, 'the still picture of the wait', 30_000);
    await until(async () => (await pendingButtons('approve').count()) === 1, 'the pairing request');
    // The notices follow the host: the request is announced.
    await until(() => first.platform.notifications.some((n) => n.title === 'New Pair Request'), 'the pairing notification');
    expect(await inRed()).toBe(false);
    await viewer().keyboard.press('w');
    await until(async () => (await viewer().evaluate(() => document.body.innerText)).includes('View only: you do not have control of this device.'), 'the view-only notice');
    expect(keys()).not.toContain('w');
    // Nobody is in yet: the owner sees a request and no connected device.
    const s = (await shell(first).evaluate(() => (window as any).xarvell.host.getStatus())) as { connectedDevices: unknown[] };
    expect(s.connectedDevices).toEqual([]);
  });

  it('ends the second\'s session with the refusal when the first refuses the request', async () => {
    await pendingButtons('refuse').click();
    // The owner's no, in words: not a failure of the encrypted connection.
    await until(async () => (await viewer().textContent('#disconnectTitle')) === VIEWER_TEXTS['remote.pair.refused_title'], 'the refusal');
    expect(await viewer().textContent('#disconnectMsg')).toBe(VIEWER_TEXTS['remote.pair.refused_detail']);
    expect(await inRed()).toBe(false);
    expect(keys()).not.toContain('w');
    await viewer().click('#backBtn');
    await until(() => /desktop-shell\/index\.html/.test(second.win.getURL()), 'the shell of the second');
  });

  it('shows the second the first display and takes its keys once the first approves its next request', async () => {
    await connectWithPin();
    await until(waitingShown, 'the still picture of the wait', 30_000);
    await until(async () => (await pendingButtons('approve').count()) === 1, 'the new pairing request');
    await pendingButtons('approve').click();
    await until(inRed, 'the red window in the picture');
    expect((await canvasAt(0.9, 0.9))?.[0]).toBeLessThan(180);
    await until(async () => (await shell(first).locator('#device-list li .device-control').count()) === 1, 'the paired device');
    await viewer().keyboard.press('x');
    await viewer().keyboard.press('v');
    await until(() => keys().join('').includes('xv'), 'the keys on the first display');
  });

  it('makes the approved device view only on the first, and the second\'s keys stop', async () => {
    const page = shell(first);
    expect(await page.isChecked('#device-list li .device-control')).toBe(true);
    await page.uncheck('#device-list li .device-control');
    await until(async () => {
      const s = (await page.evaluate(() => (window as any).xarvell.host.getStatus())) as { devices: Array<{ permissions: { control: boolean } }> };
      return s.devices[0]?.permissions.control === false;
    }, 'the view-only device');
    const before = keys().length;
    await viewer().keyboard.press('q');
    await until(async () => (await viewer().evaluate(() => document.body.innerText)).includes('View only: you do not have control of this device.'), 'the view-only notice');
    expect(keys().slice(before)).not.toContain('q');
  });

  it('asks the first again, under its name as a known device, when the second comes back with the PIN, and lets it in as that device with one click', async () => {
    await viewer().evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => /desktop-shell\/index\.html/.test(second.win.getURL()), 'the shell of the second');
    await until(async () => (await shell(first).evaluate(() => (window as any).xarvell.host.getStatus()) as { connectedDevices: unknown[] }).connectedDevices.length === 0, 'nobody connected');
    await connectWithPin();
    await until(waitingShown, 'the still picture of the wait', 30_000);
    await until(async () => (await pendingButtons('approve').count()) === 1, 'the request about the known device');
    const label = (await shell(first).locator('#pending-list li').first().innerText()) ?? '';
    expect(label).toContain('known device');
    const s = (await shell(first).evaluate(() => (window as any).xarvell.host.getStatus())) as { devices: Array<{ name: string }> };
    expect(label).toContain(s.devices[0].name);
    await pendingButtons('approve').click();
    await until(inRed, 'the red window in the picture');
    // Still the one device, view only as the owner left it.
    const after = (await shell(first).evaluate(() => (window as any).xarvell.host.getStatus())) as { devices: Array<{ permissions: { control: boolean } }> };
    expect(after.devices.map((d) => d.permissions.control)).toEqual([false]);
  });

  it('says on the Share screen, without a reload, until when wrong PINs keep new attempts out', async () => {
    const page = shell(first);
    expect(await page.isVisible('#share-pin-lock')).toBe(false);
    // A guesser tries PINs on the session route; the engine's certificate is its own.
    const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, '0');
    const tryPin = () => new Promise<number>((resolve, reject) => {
      const [host, port] = address.split(':');
      const req = request({ host, port: Number(port), method: 'POST', path: '/api/session', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ credential: wrong }));
    });
    const statuses: number[] = [];
    while (statuses.length < 10 && !statuses.includes(429)) statuses.push(await tryPin());
    expect(statuses.at(-1)).toBe(429);
    await until(() => page.isVisible('#share-pin-lock'), 'the lock line');
    const [before, after] = SHELL_TEXTS.en['share.pinLocked'].split('{time}');
    const line = (await page.textContent('#share-pin-lock')) ?? '';
    expect(line.startsWith(before) && line.endsWith(after)).toBe(true);
    expect(line.slice(before.length, line.length - after.length)).toMatch(/^\d{2}:\d{2}$/);
  });

  it('ends the lock from the Share screen with a new PIN, which works at once, by keyboard alone', async () => {
    const page = shell(first);
    expect(await page.isVisible('#share-end-lock')).toBe(true);
    await page.focus('#share-end-lock');
    await page.keyboard.press('Enter');
    await until(async () => !(await page.isVisible('#share-pin-lock')), 'the lock line gone');
    expect(await page.isVisible('#share-end-lock')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-new-pin');
    const fresh = (await page.textContent('#share-pin')) ?? '';
    expect(fresh).toMatch(/^\d{6}$/);
    expect(fresh).not.toBe(pin);
    const [host, port] = address.split(':');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host, port: Number(port), method: 'POST', path: '/api/session', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ credential: fresh }));
    });
    expect(status).toBe(200);
  });

  it('stops sharing, and the second sees the session end', async () => {
    await shell(first).click('#share-stop');
    await until(async () => (await viewer().textContent('#disconnectMsg'))?.includes('The device closed or refused the connection.') === true, 'the end of the session');
    await until(async () => (await shell(first).textContent('#share-status')) === 'Not sharing', 'the stopped host');
    await until(() => trayIs('idle'), 'the idle tray');
    expect(first.platform.notifications.map((n) => n.title)).toContain('Xarvell host stopped');
  });

  it('keeps the PIN and the address out of both programs\' logs', () => {
    for (const app of [first, second]) {
      const everything = app.log.join('\n');
      // As a number of its own: six digits can sit inside a longer one (a time, a process id) by chance.
      expect(everything).not.toMatch(new RegExp(`(^|[^0-9])${pin}([^0-9]|$)`));
      expect(everything).not.toContain(address);
    }
  });
});
