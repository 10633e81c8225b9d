// The gate over the picture of a real X display (a private Xvfb, grabbed and
// encoded by ffmpeg as the engine does on Linux): a device let in gets the
// display's H.264 from a keyframe on, a pause holds it on the still that says
// so and a resume starts it again from a keyframe, and removing the device
// ends the picture at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from '../host-service';
import { readHostState, writeHostState } from '../store/host-state';
import { startVirtualDisplay, type VirtualDisplay } from '../../../scripts/virtual-display';
import { PAUSED_PICTURE_JPEG } from '../admission/paused-picture-jpeg';
import { callEngine } from './engine-call-fixtures';

const haveX = spawnSync('which', ['Xvfb', 'xdotool', 'ffmpeg']).status === 0;

const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 3000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

// A keyframe access unit carries an IDR slice (NAL type 5).
function isKeyframe(b: Buffer): boolean {
  for (let i = 0; i + 3 < b.length; i++) if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1 && (b[i + 3] & 0x1f) === 5) return true;
  return false;
}
const isAnnexB = (b: Buffer) => b[0] === 0 && b[1] === 0 && (b[2] === 1 || (b[2] === 0 && b[3] === 1));

describe.runIf(haveX)('the gate over the picture of a real display', () => {
  let display: VirtualDisplay;
  let dir: string;
  let host: HostService;
  const saved = process.env.XAUTHORITY;

  beforeAll(async () => {
    display = await startVirtualDisplay('640x480x24');
    // The engine's capture and input reach the display as this user's clients do.
    process.env.XAUTHORITY = display.xauthority;
    dir = mkdtempSync(join(tmpdir(), 'xv-display-gate-'));
    writeHostState(dir, { ...readHostState(dir), devices: [{ id: 'cred_d', credId: 'cred_d', name: 'd', deviceFingerprint: 'desk-d', deviceType: 'viewer', platform: null, model: null, permissions: { control: true, clipboard: true }, fullControl: true, policy: null, advanced: false, strictE2E: false, pairedAt: 0 }] });
    host = new HostService({ configDir: dir, display: display.display });
    await host.start({ port: 0, fps: 10 });
  }, 60_000);

  afterAll(async () => {
    await host?.shutdown();
    display?.stop();
    if (saved === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = saved;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the display from a keyframe on, holds it while paused, starts again from a keyframe, and ends it with the device', async () => {
    expect(host.getStatus().capture).toBe('display');
    const { port, pin } = host.getStatus();
    const token: string = (await callEngine({ port, method: 'POST', path: '/api/session', body: { credential: pin } })).body.token;
    const open = async (path: string) => {
      const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, [`xvcred.${Buffer.from(token).toString('base64url')}`], { rejectUnauthorized: false });
      const got: Array<string | Buffer> = [];
      let closed: number | null = null;
      ws.on('message', (m: Buffer, binary) => got.push(binary ? m : m.toString()));
      ws.on('close', (code) => (closed = code));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return { ws, got, closed: () => closed };
    };
    const input = await open('/input');
    input.ws.send(JSON.stringify({ type: 'client_info', name: 'd', deviceFingerprint: 'desk-d', width: 640, height: 480 }));
    const stream = await open('/stream');
    // On the PIN path the owner says with one click that the viewer is the remembered device it names.
    await until(() => (host.getStatus().pendingPairRequests as Array<{ known?: boolean }>).some((r) => r.known === true), 'the request about the known device');
    host.approvePairRequest((host.getStatus().pendingPairRequests as Array<{ requestId: string }>)[0].requestId);
    /** The binary messages after the last announcement of this codec (from `from` on: the still of the wait came before). */
    let from = 0;
    const since = (codec: string) => {
      let at = -1;
      stream.got.forEach((m, i) => {
        if (i >= from && typeof m === 'string' && JSON.parse(m).videoCodec === codec) at = i;
      });
      return at < 0 ? [] : (stream.got.slice(at + 1).filter((m) => typeof m !== 'string') as Buffer[]);
    };
    await until(() => since('h264').length >= 2, 'the display picture');
    expect(JSON.parse(stream.got.find((m) => typeof m === 'string' && JSON.parse(m).videoCodec === 'h264') as string)).toMatchObject({ width: 640, height: 480 });
    expect(since('h264').every(isAnnexB) && isKeyframe(since('h264')[0])).toBe(true);

    from = stream.got.length;
    host.host!.setSharingPaused(true);
    await until(() => since('mjpeg').length >= 1, 'the paused still');
    expect(since('mjpeg').every((f) => f.equals(PAUSED_PICTURE_JPEG))).toBe(true);
    host.host!.setSharingPaused(false);
    await until(() => since('h264').length >= 1, 'the picture again');
    expect(isKeyframe(since('h264')[0])).toBe(true);

    host.revokeDevice('cred_d');
    await until(() => stream.closed() !== null && input.closed() !== null, 'the channels closed');
    expect([stream.closed(), input.closed()]).toEqual([4001, 4001]);
  }, 60_000);
  // The desktop starts the engine without naming a display: it serves the one its session runs on, unless told to serve none.
  it.each([
    ['names no display serves the display of its session', {}, 'display'],
    ['told to serve none serves the clips', { display: null }, 'fixture'],
  ] as const)('an engine that %s', async (_name, given, capture) => {
    const kept = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    const own = mkdtempSync(join(tmpdir(), 'xv-display-default-'));
    const other = new HostService({ configDir: own, ...given });
    try {
      await other.start({ port: 0, fps: 10 });
      expect(other.getStatus().capture).toBe(capture);
    } finally {
      await other.shutdown();
      if (kept === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = kept;
      rmSync(own, { recursive: true, force: true });
    }
  }, 60_000);
});
