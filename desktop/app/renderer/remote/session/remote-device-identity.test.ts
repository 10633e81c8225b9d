import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceIdentity, FINGERPRINT_STORAGE_KEY } from './remote-device-identity';
import { message, statusOf } from '../chrome/remote-connect-failure';
import { EN, ES } from '../chrome/i18n-dictionary';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}
const failing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };

describe('device identity', () => {
  it('draws 32 lower-case hex digits, different each time', () => {
    const id = createDeviceIdentity();
    const a = id.generateDeviceId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(id.generateDeviceId()).not.toBe(a);
  });

  it('writes every byte as two digits, small ones with their leading zero', () => {
    const id = createDeviceIdentity({ getRandomValues: (b) => b.fill(0).map((_, i) => i) });
    expect(id.generateDeviceId()).toBe('000102030405060708090a0b0c0d0e0f');
  });

  it.each([
    ['no storage at all', () => null],
    ['an empty stored value', () => { const s = memoryStorage(); s.setItem(FINGERPRINT_STORAGE_KEY, ''); return s; }],
  ])('with %s draws a fresh fingerprint', (_n, storage) => {
    const id = createDeviceIdentity({ storage, getRandomValues: (b) => b.fill(171) });
    expect(id.getFingerprint()).toBe(`desktop-${'ab'.repeat(16)}`);
  });

  it.each([
    ['desktop-' + 'f'.repeat(64), true],
    ['desktop-a_B-9', true],
    ['desktop-' + 'x'.repeat(128), true],
    ['desktop-', false],
    ['desktop-a b', false],
    ['desktop-a.b', false],
    ['laptop-abc', false],
    ['desktop-' + 'x'.repeat(129), false],
    [42, false],
  ])('fingerprint %j adopted: %s', (fp, adopted) => {
    const storage = memoryStorage();
    const id = createDeviceIdentity({ storage: () => storage });
    id.adoptSession({ deviceFingerprint: fp });
    if (adopted) expect(id.getFingerprint()).toBe(fp);
    else expect(id.getFingerprint()).toMatch(/^desktop-[0-9a-f]{32}$/);
  });

  it('a later start without a valid fingerprint falls back to the stored one', () => {
    const storage = memoryStorage();
    storage.setItem(FINGERPRINT_STORAGE_KEY, 'stored-value');
    const id = createDeviceIdentity({ storage: () => storage });
    id.adoptSession({ deviceFingerprint: 'desktop-abc' });
    expect(id.getFingerprint()).toBe('desktop-abc');
    id.adoptSession({});
    expect(id.getFingerprint()).toBe('stored-value');
  });

  it('keeps one fallback with working storage, and draws anew when storage fails', () => {
    const storage = memoryStorage();
    const id = createDeviceIdentity({ storage: () => storage });
    const a = id.getFingerprint();
    expect(id.getFingerprint()).toBe(a);
    expect(storage.m.get(FINGERPRINT_STORAGE_KEY)).toBe(a);
    const broken = createDeviceIdentity({ storage: () => failing });
    expect(broken.getFingerprint()).not.toBe(broken.getFingerprint());
  });

  describe('without a storage of its own', () => {
    afterEach(() => { vi.unstubAllGlobals(); });

    it("keeps its fallback in the page's local storage, so the desktop stays one device", () => {
      const storage = memoryStorage();
      vi.stubGlobal('localStorage', storage);
      const a = createDeviceIdentity().getFingerprint();
      expect(storage.m.get(FINGERPRINT_STORAGE_KEY)).toBe(a);
      expect(createDeviceIdentity().getFingerprint()).toBe(a);
    });
  });

  it.each([null, undefined, 'desktop-abc', 7])('a start of %j adopts nothing and drops an adopted fingerprint', (params) => {
    const storage = memoryStorage();
    storage.setItem(FINGERPRINT_STORAGE_KEY, 'stored-value');
    const id = createDeviceIdentity({ storage: () => storage });
    id.adoptSession({ deviceFingerprint: 'desktop-abc' });
    expect(id.adoptSession(params)).toBeNull();
    expect(id.getFingerprint()).toBe('stored-value');
  });

  it.each([
    [{ deviceName: '' }, null],
    [{}, null],
    [{ deviceName: 5 }, null],
    [{ deviceName: 'office' }, 'office'],
    [{ deviceName: 'n'.repeat(200) }, 'n'.repeat(128)],
  ])('device name of %j is %j', (params, name) => {
    expect(createDeviceIdentity().adoptSession(params)).toBe(name);
  });
});

describe('connect-failure text', () => {
  const tOf = (dict: Record<string, string>) => (k: string) => dict[k] ?? k;
  const tokenErr = (code: string) => new Error(code);
  const withStatus = (status: unknown, msg = 'x') => Object.assign(new Error(msg), { status });

  it.each([
    [withStatus(503), 503], [withStatus(429), 429], [tokenErr('session_token_401'), 401], [withStatus(500), 500],
    [withStatus('403'), 403], [withStatus('busy', 'session_token_503'), null], [withStatus(0), null],
    [tokenErr('session_token_network'), null], [tokenErr('session_token_4011'), 401], [null, null], [undefined, null],
  ])('statusOf(%o) = %j', (err, status) => {
    expect(statusOf(err)).toBe(status);
  });

  // Every cause by route: an own host, a paired host, a host behind a relay
  // and a host reached directly. Only a paired host's refusal speaks of pairing.
  const OWN = { owned: true };
  const PAIRED = { owned: false, route: { paired: true, relay: true } };
  const RELAYED = { owned: false, route: { relay: true } };
  const DIRECT = { owned: false, route: {} };
  it.each([
    [withStatus(503), OWN, 'remote.overlay.host_busy'],
    [withStatus(503), DIRECT, 'remote.overlay.host_busy'],
    [withStatus(429), DIRECT, 'remote.overlay.host_busy'],
    [withStatus(429), PAIRED, 'remote.overlay.host_busy'],
    [tokenErr('session_token_401'), OWN, 'remote.overlay.owned_rejected'],
    [withStatus(403), OWN, 'remote.overlay.owned_rejected'],
    [withStatus(404), OWN, 'remote.overlay.unreachable'],
    [withStatus(500), OWN, 'remote.overlay.unreachable'],
    [tokenErr('session_token_network'), OWN, 'remote.overlay.unreachable'],
    [null, OWN, 'remote.overlay.unreachable'],
    [tokenErr('session_token_401'), PAIRED, 'remote.overlay.connection_invalid'],
    [withStatus(403), PAIRED, 'remote.overlay.connection_invalid'],
    [withStatus(404), PAIRED, 'remote.overlay.route_unknown'],
    [null, PAIRED, 'remote.overlay.unreachable'],
    [tokenErr('session_token_401'), RELAYED, 'remote.overlay.credential_rejected'],
    [withStatus(403), RELAYED, 'remote.overlay.route_unknown'],
    [withStatus(404), RELAYED, 'remote.overlay.route_unknown'],
    [withStatus(502), RELAYED, 'remote.overlay.unreachable'],
    [tokenErr('session_token_401'), DIRECT, 'remote.overlay.credential_rejected'],
    [withStatus(403), DIRECT, 'remote.overlay.credential_rejected'],
    [withStatus(404), DIRECT, 'remote.overlay.unreachable'],
    [withStatus(500), DIRECT, 'remote.overlay.unreachable'],
    [tokenErr('session_token_network'), DIRECT, 'remote.overlay.unreachable'],
    [null, DIRECT, 'remote.overlay.unreachable'],
  ])('%o, %o -> %s in both languages', (err, { owned, route }: { owned: boolean; route?: Record<string, boolean> }, key) => {
    expect(message(tOf(EN), err, owned, route)).toBe(EN[key]);
    expect(message(tOf(ES), err, owned, route)).toBe(ES[key]);
  });

  it('without a route record a refused credential is said as such, never as a lapsed pairing', () => {
    expect(message(tOf(EN), withStatus(401), false)).toBe(EN['remote.overlay.credential_rejected']);
  });
});
