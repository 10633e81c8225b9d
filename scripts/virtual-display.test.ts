// The start command's virtual display is the one the program draws on and the
// sharing engine captures and types into, so an account that could open it
// would see the screen and act past every gate of the engine. Only this user,
// with the display's authorization file, opens it; another account does not.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherAccountSkipReason, runAsOther } from '../desktop/test-support/other-account';
import { restoreEnv } from '../desktop/test-support/env-test-fixtures';
import { until } from '../desktop/test-support/wait-test-fixtures';
import { displaySize, startDisplayCapture } from '../server/src/x11/x11-capture';
import { createXdotoolInjector } from '../server/src/x11/x11-input';
import { authorizationEntry, startVirtualDisplay, type VirtualDisplay } from './virtual-display';

/**
 * The which command exits with 0 only when it finds every program named, so one missing tool skips
 * the whole display suite.
 */
const haveX = spawnSync('which', ['Xvfb', 'xdpyinfo', 'xdotool', 'ffmpeg']).status === 0;
/**
 * The client gets PATH and what the case passes, not the rest of process.env, so a DISPLAY or
 * XAUTHORITY of the test run cannot decide the result.
 */
const opens = (env: NodeJS.ProcessEnv) => spawnSync('xdpyinfo', [], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: 10_000 });

describe('an X authorization entry', () => {
  it('holds one cookie for any address and any display number, as xauth reads it', () => {
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // Each field after the family is a two-byte big-endian length and its bytes: address and
    // display number are empty (0000), the kind has 18 bytes (0012), the cookie 16 (0010).
    expect(authorizationEntry(cookie).toString('hex')).toBe('ffff' + '0000' + '0000' + '0012' + Buffer.from('MIT-MAGIC-COOKIE-1').toString('hex') + '0010' + cookie.toString('hex'));
  });
});

describe.skipIf(!haveX)('the virtual display', () => {
  let d: VirtualDisplay;
  // Read before a case below writes the display's values into process.env, so afterAll can put
  // them back.
  const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
  beforeAll(async () => {
    d = await startVirtualDisplay('640x480x24');
  });
  afterAll(() => {
    // Still unset when the server failed to start, hence the optional call.
    d?.stop();
    restoreEnv(saved);
  });

  it('keeps its cookie private to this user, where xauth finds it for the display', () => {
    // The mask drops the file type bits that lstat reports along with the permissions.
    expect(lstatSync(d.xauthority).mode & 0o777).toBe(0o600);
    expect(lstatSync(dirname(d.xauthority)).mode & 0o777).toBe(0o700);
    expect(execFileSync('xauth', ['-f', d.xauthority, 'list', d.display], { encoding: 'utf8' })).toMatch(/MIT-MAGIC-COOKIE-1\s+[0-9a-f]{32}/);
  });

  it('opens for this user with its authorization file, and not without it', () => {
    expect(opens(d.env).status).toBe(0);
    // With XAUTHORITY naming a file that does not exist, the client has no cookie to present.
    const without = opens({ DISPLAY: d.display, XAUTHORITY: join(tmpdir(), 'xv-no-such-authority') });
    expect(without.status).not.toBe(0);
    expect(without.stderr).toMatch(/Authorization required|unable to open display/);
  });

  // The engine reads the display from the program's environment, as the start command gives it.
  it('lets the engine capture the picture and type into it', async () => {
    Object.assign(process.env, d.env);
    expect(displaySize(d.display)).toEqual({ width: 640, height: 480 });
    const capture = startDisplayCapture({ display: d.display, width: 640, height: 480, fps: 10 });
    try {
      let units = 0;
      capture.subscribe(() => void units++);
      // One unit is enough: it shows that the capture got through the display's authorization.
      await until(() => units > 0, 'a captured picture', 30_000);
    } finally {
      capture.stop();
    }
    const input = createXdotoolInjector({ display: d.display, size: { width: 640, height: 480 } });
    const pointer = () => execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, ...d.env }, encoding: 'utf8' });
    // The engine gives each move a short time limit, which a busy machine can pass: the move is sent again until it shows.
    await until(() => {
      // The position is a fraction of the screen: 0.25 of 640 is 160 and 0.5 of 480 is 240. A true
      // result does not show that the pointer moved, so xdotool is asked for its place.
      expect(input.send({ type: 'mousemove', x: 0.25, y: 0.5 })).toBe(true);
      return /x:160 y:240 /.test(pointer());
    }, 'the pointer where the engine moved it', 30_000, 500);
    input.stop();
  }, 60_000);

  it.skipIf(otherAccountSkipReason !== null)('does not open for another account, even when it names the authorization file', () => {
    // First without the file's path, then with it: the second account knows where the cookie is,
    // but the 0700 folder and 0600 file keep it from reading it.
    for (const env of [{ DISPLAY: d.display }, d.env]) {
      const r = runAsOther('xdpyinfo', [], env);
      expect(r.status, r.stdout).not.toBe(0);
      expect(r.stderr).toMatch(/unable to open display/);
    }
    const shot = runAsOther('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '64x64', '-i', d.display, '-frames:v', '1', '-f', 'null', '-'], { DISPLAY: d.display });
    expect(shot.status).not.toBe(0);
  });
  // Registers a skipped case whose title carries the reason, so the test report tells why the
  // other account was not tried.
  if (otherAccountSkipReason !== null) it.skip(`another account: ${otherAccountSkipReason}`, () => undefined);

  it('takes its authorization file with it when it stops', async () => {
    const other = await startVirtualDisplay('64x64x24');
    other.stop();
    // While the server runs, stop only sends SIGTERM; the folder goes in the handler of the
    // server's exit, so the file can outlast the call for a moment.
    await until(() => !existsSync(other.xauthority), 'the authorization file removed');
  });

  it('leaves a folder of the caller\'s to the caller', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'xv-display-caller-'));
    try {
      const other = await startVirtualDisplay('64x64x24', { folder });
      expect(dirname(other.xauthority)).toBe(folder);
      other.stop();
      // A process ended by a signal keeps a null exitCode and sets signalCode, so both are looked
      // at. The file is checked only after the end, because a removal would happen then and an
      // earlier look could miss it.
      await until(() => other.child.exitCode !== null || other.child.signalCode !== null, 'the server stopped');
      expect(existsSync(other.xauthority)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
