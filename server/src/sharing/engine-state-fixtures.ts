// An engine state in a folder of its own, for the tests of the engine's parts
// taken one at a time: what they emitted, the timers they set, and the clock
// they read, all in the test's hands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readHostState, writeHostState, type PairedDevice } from '../store/host-state';
import type { EngineState } from './engine-state';

export const pairedDevice = (fp: string, o: Partial<PairedDevice> = {}): PairedDevice => ({
  id: `cred_${fp}`, credId: `cred_${fp}`, name: fp, deviceFingerprint: fp, deviceType: 'viewer', platform: null, model: null,
  permissions: { control: true, clipboard: true }, fullControl: false, policy: null, advanced: false, strictE2E: false, pairedAt: 0, ...o,
});

export interface TestTimer { fn: () => void; ms: number; cleared: boolean }

export function engineStateFixture(devices: PairedDevice[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'xv-engine-state-'));
  writeHostState(dir, { ...readHostState(dir), devices });
  const emitted: Array<[string, unknown]> = [];
  const timers: TestTimer[] = [];
  const clock = { now: 1_000_000 };
  const state: EngineState = {
    configDir: dir,
    now: () => clock.now,
    timers: {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (h) => void ((h as TestTimer).cleared = true),
    },
    data: readHostState(dir),
    server: null,
    port: 0,
    paused: false,
    strictStart: false,
    certificateFingerprint: null,
    capture: null,
    injector: null,
    emit: (event, payload) => void emitted.push([event, payload]),
  };
  return {
    dir, state, emitted, timers, clock,
    /** What the host folder holds now. */
    saved: () => readHostState(dir),
    events: (name: string) => emitted.filter(([e]) => e === name).map(([, p]) => p),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
