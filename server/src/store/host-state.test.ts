// The embedded host's lasting state as read back from its file: what a
// damaged or hand-edited file may not bring in (a device without its
// credential, an agent without its token hash, a PIN of another form), and
// what a missing one stands for.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_STATE_FILE, readHostState, writeHostState, type HostStateData } from './host-state';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'xv-host-state-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const EMPTY = { devices: [], activity: {}, agents: [], emitterControls: { audio: true, clipboard: true }, pin: null };
const file = (v: unknown) => writeFileSync(join(dir, HOST_STATE_FILE), typeof v === 'string' ? v : JSON.stringify(v));

describe("the host's lasting state", () => {
  it.each([
    ['no file', undefined],
    ['a file that is not JSON', '{"devices":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '5'],
    ['an empty record', '{}'],
  ] as const)('reads %s as the empty state, with audio and clipboard sent', (_n, text) => {
    if (text !== undefined) file(text);
    expect(readHostState(dir)).toEqual(EMPTY);
  });

  it('reads each field of another shape as its empty form, field by field', () => {
    file({ devices: { credId: 'c' }, activity: [1], agents: 'a', emitterControls: [true], pin: 123456 });
    expect(readHostState(dir)).toEqual(EMPTY);
    file({ activity: null, emitterControls: null });
    expect(readHostState(dir)).toEqual(EMPTY);
    file({ activity: 'text', emitterControls: 7 });
    expect(readHostState(dir)).toEqual(EMPTY);
  });

  it('keeps devices with a credential and agents with a token hash, and drops the rest', () => {
    const good = { id: 'd1', credId: 'cred-1', name: 'Laptop' };
    const agent = { agentId: 'a1', name: 'bot', tokenHash: 'ff', createdAt: 1 };
    file({ devices: [good, null, { id: 'd2' }, { id: 'd3', credId: 7 }], agents: [agent, null, { agentId: 'a2' }, { agentId: 'a3', tokenHash: 1 }] });
    const s = readHostState(dir);
    expect(s.devices).toEqual([good]);
    expect(s.agents).toEqual([agent]);
  });

  it('keeps the activity and emitter controls a file holds as they are', () => {
    file({ activity: { d1: [{ at: 1 }] }, emitterControls: { audio: false } });
    const s = readHostState(dir);
    expect(s.activity).toEqual({ d1: [{ at: 1 }] });
    expect(s.emitterControls).toEqual({ audio: false });
  });

  it.each([
    ['six digits', '123456', '123456'],
    ['six zeros', '000000', '000000'],
    ['five digits', '12345', null],
    ['seven digits', '1234567', null],
    ['six digits and a line break', '123456\n', null],
    ['a space before six digits', ' 123456', null],
    ['six letters', 'abcdef', null],
    ['a number', 123456, null],
  ] as const)('keeps a PIN of %s as %s', (_n, pin, want) => {
    file({ pin });
    expect(readHostState(dir).pin).toBe(want);
  });

  it('writes the whole state readable by this account alone, and reads back what it wrote', () => {
    const data: HostStateData = {
      devices: [{ id: 'd', credId: 'c', name: 'n', deviceFingerprint: null, deviceType: 'desktop', platform: null, model: null, permissions: { control: true, clipboard: false }, fullControl: false, policy: null, advanced: false, strictE2E: false, pairedAt: 1 }],
      activity: { d: [{ kind: 'connected' }] },
      agents: [{ agentId: 'a', name: 'b', tokenHash: 'h', createdAt: 2 }],
      emitterControls: { audio: false, clipboard: true },
      pin: '654321',
    };
    writeHostState(dir, data);
    expect(statSync(join(dir, HOST_STATE_FILE)).mode & 0o777).toBe(0o600);
    expect(readHostState(dir)).toEqual(data);
  });
});
