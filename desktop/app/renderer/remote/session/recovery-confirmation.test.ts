import { describe, expect, it } from 'vitest';
import { hostProofOf, verifyVerdict } from './recovery-confirmation';
import { failureOf } from './recovery-attempts';

const A1 = { hostId: 'h', hostDeviceId: 'd', hostPub: { algo: 'X25519', publicRaw: 'ab'.repeat(32) } };

describe("the host's proof in a server_info", () => {
  it.each([
    ['all of it, and nothing else passed on', { credUnlockA1: { ...A1, extra: 1 } }, A1],
    ['no host id', { credUnlockA1: { ...A1, hostId: '' } }, null],
    ['no device id', { credUnlockA1: { ...A1, hostDeviceId: null } }, null],
    ['no key', { credUnlockA1: { ...A1, hostPub: undefined } }, null],
    ['a proof that is no record', { credUnlockA1: 'h:d' }, null],
    ['no proof', {}, null],
    ['no server_info', null, null],
  ])('%s', (_n, info, proof) => {
    expect(hostProofOf(info)).toEqual(proof);
  });
});

describe("what the anchor check's answer does to the attempt", () => {
  it.each<[unknown, unknown]>([
    [{ ok: true }, { act: 'confirm' }],
    [{ ok: 'true' }, { act: 'retry' }],
    ...['IDENTITY_MISMATCH', 'PIN_ABSENT', 'PIN_MISMATCH', 'ANCHOR_ABSENT', 'ACCOUNT_CHANGED'].map((code): [unknown, unknown] => [{ ok: false, code }, { act: 'end', code }]),
    [{ ok: false, code: 'BUSY' }, { act: 'retry' }],
    [{ ok: false }, { act: 'retry' }],
    [undefined, { act: 'retry' }],
  ])('%j', (ans, verdict) => {
    expect(verifyVerdict(ans as never)).toEqual(verdict);
  });
});

describe('failures an attempt meets', () => {
  it('keeps a class the runner made itself and reads anything else', () => {
    const own = { kind: 'transient', reason: 'no_server_info' };
    expect(failureOf(own)).toBe(own);
    expect(failureOf(new Error('session_token_401'))).toEqual({ kind: 'credential_invalid', reason: 'session_token_401' });
    expect(failureOf({ kind: 7, message: 'session_token_403' })).toEqual({ kind: 'terminal', code: 'AUTH_DENIED', reason: 'session_token_403' });
  });
});
