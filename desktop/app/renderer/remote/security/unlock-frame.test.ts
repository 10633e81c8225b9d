import { describe, expect, it, vi } from 'vitest';
import { buildUnlockFrame, canSendUnlock, HEADER_LEN, MAX_FRAME } from './unlock-frame';
import { parseUnlockFrame } from '../../../../../peers/host/channels/cred-unlock';

const NONCE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const TS = 1_767_225_600_123; // 2026-01-01T00:00:00.123Z
const base = (patch: Record<string, unknown> = {}) => ({ scenario: 2, domain: '.', user: 'anna', password: 'x', nonce: NONCE, ts: TS, ...patch });
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const le16 = (n: number) => hex(Uint8Array.of(n & 0xff, n >> 8));
const units = (s: string) => hex(Buffer.from(s, 'utf16le'));
// The header the host reads before the texts: magic, version, scenario, reserved, nonce, ts.
const header = (scenario: number, ts = TS) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(ts));
  return '5856554c' + '01' + scenario.toString(16).padStart(2, '0') + '0000' + hex(NONCE) + b.toString('hex');
};

describe('unlock frame bytes', () => {
  it.each([
    ['domain ".", a four-character user and a one-character password', base(), 50, header(2) + le16(2) + '2e00' + le16(8) + units('anna') + le16(2) + '7800'],
    ['the sign-in screen', base({ scenario: 1 }), 50, header(1) + le16(2) + '2e00' + le16(8) + units('anna') + le16(2) + '7800'],
    ['a password outside the Basic Multilingual Plane takes 4 bytes', base({ password: '\u{1F511}' }), 52, header(2) + le16(2) + '2e00' + le16(8) + units('anna') + le16(4) + '3dd811dd'],
    ['an empty user and an absent domain', base({ user: '', domain: undefined }), 40, header(2) + le16(0) + le16(0) + le16(2) + '7800'],
    ['a domain of null is empty, not the word', base({ domain: null }), 48, header(2) + le16(0) + le16(8) + units('anna') + le16(2) + '7800'],
    ['texts taken as typed: no trimming, no normalisation', base({ user: ' Ä', password: ' e\u0301 ' }), 52, header(2) + le16(2) + '2e00' + le16(4) + units(' Ä') + le16(8) + units(' e\u0301 ')],
    ['ts 0', base({ ts: 0 }), 50, header(2, 0) + le16(2) + '2e00' + le16(8) + units('anna') + le16(2) + '7800'],
    ['the largest ts', base({ ts: 2 ** 53 - 1 }), 50, header(2, 2 ** 53 - 1) + le16(2) + '2e00' + le16(8) + units('anna') + le16(2) + '7800'],
  ])('%s', (_name, input, size, expected) => {
    const frame = buildUnlockFrame(input);
    expect(frame.length).toBe(size);
    expect(hex(frame)).toBe(expected);
    // The host's own reader, written apart, takes the same bytes back.
    const parsed = parseUnlockFrame(frame);
    expect(parsed).toMatchObject({ scenario: input.scenario, ts: input.ts, domain: input.domain ?? '', user: input.user, password: input.password });
    expect(hex(parsed.nonce)).toBe(hex(NONCE));
  });

  it('copies the nonce and keeps nothing of its inputs', () => {
    const nonce = new Uint8Array(NONCE);
    const frame = buildUnlockFrame(base({ nonce }));
    nonce.fill(0);
    expect(hex(frame.subarray(8, 24))).toBe(hex(NONCE));
    frame.fill(0);
    expect(hex(buildUnlockFrame(base()).subarray(8, 24))).toBe(hex(NONCE));
  });
});

describe('the encoded copies of the texts', () => {
  // The builder's own byte copies of domain, user and password are zero-filled
  // whether it returns a frame or refuses one.
  const wipedWhile = (build: () => unknown) => {
    const wiped: Uint8Array[] = [];
    const fill = Uint8Array.prototype.fill;
    const spy = vi.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (this: Uint8Array, ...args: Parameters<Uint8Array['fill']>) {
      if (args[0] === 0) wiped.push(this);
      return fill.apply(this, args);
    });
    try {
      build();
    } catch {
      // the refusal itself is checked by the limits table
    } finally {
      spy.mockRestore();
    }
    return wiped;
  };
  it.each([
    ['a frame that is built', base({ password: 'secret' })],
    ['a frame refused as too large', base({ password: 'secret'.repeat(700) })],
  ])('are wiped for %s', (_n, input) => {
    const wiped = wipedWhile(() => buildUnlockFrame(input));
    const password = String(input.password);
    expect(wiped.map((b) => b.length).sort((a, b) => a - b)).toEqual([2, 8, password.length * 2]);
    expect(wiped.every((b) => b.every((x) => x === 0))).toBe(true);
  });
});

describe('unlock frame limits', () => {
  // domain "." (2) + user "anna" (8) + 38 bytes of header and lengths leave 8144 bytes, 4072 code units.
  const pw = (n: number, unit = 'p') => unit.repeat(n);
  it.each([
    ['a password that fills the frame to 8192 bytes', base({ password: pw(4072) }), 8192],
    ['the same limit reached with characters outside the plane', base({ password: pw(2036, '\u{1F600}') }), 8192],
    ['a user field of 65,534 bytes alone passes the field check', base({ user: pw(32767), password: 'x', domain: '' }), 'frame > MAX_FRAME'],
    ['one code unit past the frame limit', base({ password: pw(4073) }), 'frame > MAX_FRAME'],
    ['a last character outside the plane, two bytes past the limit', base({ password: pw(4071) + '\u{1F600}' }), 'frame > MAX_FRAME'],
    ['a domain over 65,534 bytes is refused before the total', base({ domain: pw(32768) }), 'campo > u16'],
    ['a user over 65,534 bytes', base({ user: pw(32768) }), 'campo > u16'],
    ['a password over 65,534 bytes', base({ password: pw(32768) }), 'campo > u16'],
    ['an empty password', base({ password: '' }), 'password vacío'],
    ['an absent password', base({ password: undefined }), 'password vacío'],
    ['a nonce of 15 bytes', base({ nonce: new Uint8Array(15) }), 'nonce debe ser 16 bytes exactos'],
    ['a nonce of 17 bytes', base({ nonce: new Uint8Array(17) }), 'nonce debe ser 16 bytes exactos'],
    ['a nonce given as a list of numbers', base({ nonce: Array.from(NONCE) }), 'nonce debe ser 16 bytes exactos'],
    ['ts -1', base({ ts: -1 }), 'ts inválido (entero >= 0)'],
    ['ts 1.5', base({ ts: 1.5 }), 'ts inválido (entero >= 0)'],
    ['ts 2^53', base({ ts: 2 ** 53 }), 'ts inválido (entero >= 0)'],
    ['ts as text', base({ ts: String(TS) }), 'ts inválido (entero >= 0)'],
    ['scenario 0', base({ scenario: 0 }), 'scenario inválido'],
    ['scenario 3', base({ scenario: 3 }), 'scenario inválido'],
    ['scenario as text', base({ scenario: '2' }), 'scenario inválido'],
    ['the scenario is checked first', base({ scenario: 9, nonce: new Uint8Array(1), ts: -1, password: '' }), 'scenario inválido'],
    ['then the nonce', base({ nonce: new Uint8Array(1), ts: -1, password: '' }), 'nonce debe ser 16 bytes exactos'],
    ['then the time', base({ ts: -1, password: '' }), 'ts inválido (entero >= 0)'],
  ])('%s', (_name, input, expected) => {
    if (typeof expected === 'number') {
      const frame = buildUnlockFrame(input);
      expect(frame.length).toBe(expected);
      expect(parseUnlockFrame(frame).password).toBe(input.password);
    } else {
      expect(() => buildUnlockFrame(input)).toThrow(new Error(expected));
    }
  });

  it('names its header and frame sizes', () => {
    expect([HEADER_LEN, MAX_FRAME]).toEqual([32, 8192]);
  });
});

describe("the host's reader refuses what the builder never makes", () => {
  const good = () => Buffer.from(buildUnlockFrame(base()));
  it.each([
    ['a wrong magic', (b: Buffer) => void (b[0] = 0x59), 'bad_frame_magic'],
    ['version 2', (b: Buffer) => void (b[4] = 2), 'bad_frame_version'],
    ['scenario 3', (b: Buffer) => void (b[5] = 3), 'bad_frame_scenario'],
    ['reserved bytes set', (b: Buffer) => void (b[7] = 1), 'bad_frame_reserved'],
    ['an odd password length', (b: Buffer) => void b.writeUInt16LE(1, 46), 'bad_frame_length'],
    ['a password length past the end', (b: Buffer) => void b.writeUInt16LE(4, 46), 'bad_frame_length'],
  ])('%s', (_name, spoil, reason) => {
    const b = good();
    spoil(b);
    expect(() => parseUnlockFrame(b)).toThrow(reason);
  });
  it('a byte after the password', () => {
    expect(() => parseUnlockFrame(Buffer.concat([good(), Buffer.of(0)]))).toThrow('bad_frame_trailing');
  });
});

describe('send gate', () => {
  it.each([
    ['remote unlock announced and a key at hand', { remoteUnlock: true }, { ready: true }, true],
    ['no capabilities', undefined, { ready: true }, false],
    ['remote unlock as the text "true"', { remoteUnlock: 'true' }, { ready: true }, false],
    ['remote unlock false', { remoteUnlock: false }, { ready: true }, false],
    ['a readiness record without ready', { remoteUnlock: true }, {}, false],
    ['ready as 1', { remoteUnlock: true }, { ready: 1 }, false],
    ['no readiness record', { remoteUnlock: true }, null, false],
  ])('%s', (_name, caps, ready, expected) => {
    expect(canSendUnlock(caps, ready)).toBe(expected);
  });
});
