// Shared pieces of the cloud tests: an in-memory secret store that can be
// told to fail, a hand-driven clock for the store's timers (the network stays
// real), and a session store wired to a reference cloud over real HTTPS.
import { createDesktopCloudBindingController } from '../../app/cloud/binding-controller';
import { createCloudFetch, type CloudFetch } from '../../app/cloud/cloud-http';
import { createDesktopCloudAuth, type DesktopCloudAuthDeps } from '../../app/cloud/desktop-cloud-auth';
import { request } from 'node:https';
import type { ReferenceCloud } from '../../../peers/cloud/server';

/**
 * Values are held as JSON text, so an object read back is a fresh copy and changing it leaves the
 * store as it was. The methods look at the flags on the returned object at each call, so a test
 * can set failRead or failWrite midway and clear it again.
 */
export function memorySecretStore() {
  const values = new Map<string, string>();
  const s = {
    failRead: false,
    failWrite: false,
    reads: 0,
    writes: 0,
    get(key: string, fallback: unknown) {
      // Counted before the failure check, so a refused read still counts; writes count only when
      // they were not refused.
      s.reads += 1;
      if (s.failRead) throw new Error('keyring_changed');
      const v = values.get(key);
      return v === undefined ? fallback : JSON.parse(v);
    },
    set(key: string, value: unknown) {
      if (s.failWrite) throw new Error('write failed');
      s.writes += 1;
      // Storing null or undefined removes the key, and the next get returns its fallback.
      if (value === null || value === undefined) values.delete(key);
      else values.set(key, JSON.stringify(value));
    },
    raw: (key: string) => values.get(key),
  };
  return s;
}

/**
 * Time stands still until advance is called. With start 1000, a timer of 500 ms falls due at 1500.
 */
export function manualClock(start = Date.now()) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    /** Moves time on and runs every timer that fell due, in order. */
    advance(ms: number) {
      now += ms;
      // The loop runs over a sorted copy: a timer set by a callback waits for the next advance,
      // even one of 0 ms, and the has check skips a timer that an earlier callback cleared. With
      // timers of 50 and 20 ms, advance(60) runs the 20 first, and both callbacks see the clock at
      // its final time.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now && timers.has(id)) {
          // Removed before it runs, so pending() no longer lists it inside its own callback.
          timers.delete(id);
          t.fn();
        }
      }
    },
    // Milliseconds left for each timer, in the order they were set: one of 500 ms shows 300 after
    // advance(200).
    pending: () => [...timers.values()].map((t) => t.at - now),
  };
}

export function cloudFetchFor(cloud: ReferenceCloud): CloudFetch {
  return createCloudFetch({ extraCa: [cloud.cert] });
}

/**
 * The controller and the session store share one secret store, one fetch and one cloud origin. An
 * override of fetch reaches both; any other override reaches the session store alone.
 */
export function storeFor(cloud: ReferenceCloud, over: Partial<DesktopCloudAuthDeps> = {}) {
  const secrets = memorySecretStore();
  const clock = manualClock();
  const fetch = over.fetch ?? cloudFetchFor(cloud);
  const controller = createDesktopCloudBindingController({
    getStoredSession: () => {
      try {
        // The same key the session store is expected to write, read afresh at each call; a failing
        // read counts as no stored session.
        return secrets.get('desktopCloudAuth', null);
      } catch {
        return null;
      }
    },
    getHostManager: () => null,
    resolveServerPath: (n) => n,
    getVersion: () => '1.0.0',
    getPlatform: () => 'linux',
    fetch,
    fixedBackendOrigin: cloud.origin,
  });
  const warnings: string[] = [];
  let authorityChanges = 0;
  const auth = createDesktopCloudAuth({
    secureStoreGet: (k, f) => secrets.get(k, f),
    secureStoreSet: (k, v) => secrets.set(k, v),
    getBindEpoch: () => controller.getBindEpoch(),
    advanceBindEpoch: (s) => controller.advanceBindEpoch(s),
    getHostManager: () => null,
    fetch,
    fixedBackendOrigin: cloud.origin,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    warn: (l) => warnings.push(l),
    onAuthorityChange: () => void (authorityChanges += 1),
    ...over,
  });
  // The count is handed out as a function because a plain number would stay at its value on
  // return.
  return { auth, secrets, clock, controller, warnings, authorityChanges: () => authorityChanges };
}

/** Signs in at the reference cloud and publishes the hand-off, as the shell does. */
export function signInAndPublish(cloud: ReferenceCloud, auth: ReturnType<typeof createDesktopCloudAuth>, email = cloud.accounts[0].email, password = cloud.accounts[0].password) {
  const handOff = cloud.signIn(email, password)!;
  // The intent is opened on the current revision, and publication must then carry the revision and
  // id that beginIntent gave back.
  const begun = auth.beginIntent(auth.getState().revision);
  if (!begun.success) throw new Error('intent refused');
  const r = auth.setSession(handOff, begun.revision, begun.intentId);
  if (!r.success) throw new Error(`publication refused: ${r.error}`);
  return handOff;
}

/**
 * Counts since the cloud began recording, so compare the number before and after a step.
 */
export const refreshRequests = (cloud: ReferenceCloud) => cloud.seen.filter((r) => r.path === '/api/v1/auth/refresh').length;

/** Signs in at the cloud's web app as a person would, and returns the hand-off code its page shows. */
export function webSignInHandoff(cloud: ReferenceCloud, email: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // This request does not go through cloudFetchFor, so it names the cloud's certificate itself.
    const req = request(`${cloud.origin}/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, ca: cloud.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(/<code id="handoff"[^>]*>([A-Za-z0-9_-]+)<\/code>/.exec(Buffer.concat(chunks).toString('utf8'))![1]));
    });
    req.on('error', reject);
    // URLSearchParams escapes the form's fields: a plus sign in an email goes out as %2B instead
    // of being read as a space.
    req.end(new URLSearchParams({ email, password }).toString());
  });
}
