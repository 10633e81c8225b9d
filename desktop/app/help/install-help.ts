// The whole remote-help feature, made once at start-up: the technician's
// invites, the help host admin, the helped person's client and the help bar,
// their requests, the two requests of the feature itself, and the help link.
// A help link only fills in the code: nothing happens until the person
// claims it in the desktop shell, so a link from someone else never starts
// sharing by itself.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import type { AppWindow, Platform, RequestEvent } from '../platform/types';
import type { Runner } from '../common/runner';
import { readCappedText, type CloudFetch } from '../cloud/cloud-http';
import { isHelpLink, parseHelpLink } from './help-code';
import { createHelpHostAdmin, type HelpHostAdminDeps } from './help-host-admin';
import { createHelpClient } from './help-client';
import { createHelpTechnician, type CloudAuthLike, type HelpTicket } from './help-technician';
import { createHelpBar } from './help-bar';
import { placeHelpBarOnKwin } from './kwin-placement';

/** Largest answer read from the cloud help API or the relay. */
export const HELP_BODY_CAP = 64 * 1024;

export interface InstallHelpDeps {
  platform: Pick<Platform, 'handle' | 'createWindow' | 'getPrimaryWorkArea'>;
  trustedShell: (event: RequestEvent) => boolean;
  cloudAuth: CloudAuthLike;
  getHostManager: () => unknown;
  liveOwner: HelpHostAdminDeps['liveOwner'];
  readHostE2EPublic: HelpHostAdminDeps['readHostE2EPublic'];
  dirname: string;
  getMainWindow: () => AppWindow | null;
  /** The cloud's HTTP client (HTTPS only, no redirects). */
  cloudFetch: CloudFetch;
  /** The relay's HTTP client, with the relay's own authorities. */
  relayFetch: CloudFetch;
  /** The configured cloud API origin and relay origin. */
  cloudOrigin: string;
  relayOrigin: string;
  clock: { now(): number; setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void; setTimeout(fn: () => void, ms: number): unknown };
  runner: Pick<Runner, 'run'>;
  env: NodeJS.ProcessEnv;
}

type Rec = Record<string, unknown>;

/** The help modules' view of an HTTP client: status and a capped body text. */
export function textFetch(f: CloudFetch) {
  return async (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => {
    const r = await f(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
    return {
      status: r.status,
      text: async () => {
        const c = await readCappedText(r.body, HELP_BODY_CAP);
        if (!c.ok) throw new Error('oversize');
        return c.text;
      },
    };
  };
}

const unref = (h: unknown) => (h as { unref?: () => void } | null)?.unref?.();

/**
 * Where the helped side claims a code: the session's cloud when it is this
 * program's cloud, else this program's cloud. The claim needs no sign-in, and a
 * session kept from a cloud that is gone (a demo started anew) would send it
 * where nobody answers.
 */
export function helpClaimOrigin(session: unknown, configured: string): string {
  const s = session && typeof session === 'object' ? (session as { type?: unknown; backendUrl?: unknown }) : null;
  const own = s?.type === 'cloud' && typeof s.backendUrl === 'string' && s.backendUrl ? s.backendUrl : null;
  if (!own) return configured;
  if (!configured) return own;
  try {
    return new URL(own).origin === new URL(configured).origin ? own : configured;
  } catch {
    return configured;
  }
}

export function installHelp(d: InstallHelpDeps) {
  let pendingCode: string | null = null;

  const session = (): Rec | null => {
    try {
      const s = d.cloudAuth.readState()?.session;
      return s && typeof s === 'object' ? (s as Rec) : null;
    } catch {
      return null;
    }
  };
  const hasAccount = () => session()?.type === 'cloud';
  const helpOrigin = () => helpClaimOrigin(session(), d.cloudOrigin);

  function bringForward(event: string): void {
    try {
      const w = d.getMainWindow();
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      w.send(event);
    } catch {
      // The shell reads what waits the next time it asks.
    }
  }

  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const t = d.clock.setTimeout(() => {
        signal?.removeEventListener('abort', done);
        resolve();
      }, ms);
      unref(t);
      const done = () => resolve();
      signal?.addEventListener('abort', done, { once: true });
    });

  // 1. The technician's side, on the configured relay origin.
  const technician = createHelpTechnician({ cloudAuth: d.cloudAuth, fetch: textFetch(d.cloudFetch), relayFetch: textFetch(d.relayFetch), relayOrigin: d.relayOrigin, cloudOrigin: d.cloudOrigin, randomBytes: (n) => randomBytes(n), now: () => d.clock.now(), sleep });
  technician.installIpc({ ipc: d.platform as never, trustedShell: d.trustedShell as never });

  // 2. The own host, whichever process owns it.
  const hostAdmin = createHelpHostAdmin({ getHostManager: d.getHostManager, liveOwner: d.liveOwner, readHostE2EPublic: d.readHostE2EPublic });

  // 3. The helped person's client; a claim never starts the host, it only waits for sharing.
  let bar: ReturnType<typeof createHelpBar> | null = null;
  const client = createHelpClient({ hostAdmin, fetch: textFetch(d.cloudFetch), backendOrigin: helpOrigin, now: () => d.clock.now(), sleep: (ms) => sleep(ms), onChange: () => bar?.start() });
  client.installIpc({ ipc: d.platform as never, trustedShell: d.trustedShell as never });

  // 4. The help bar over the client's state.
  bar = createHelpBar({
    platform: d.platform,
    dirname: d.dirname,
    getState: async () => ({ ...(await client.state()), inProgress: client.inProgress(), canCreateAccount: !hasAccount() }),
    actions: {
      removeControl: (id) => client.removeControl(id),
      giveControl: (id) => client.giveControl(id),
      declineControl: (id) => client.declineControl(id),
      end: () => client.end(),
      stopSharing: () => client.stopSharing(),
      dismiss: () => client.dismiss(),
      createAccount: () => {
        client.dismiss();
        bringForward('help:show-register');
      },
    },
    now: () => d.clock.now(),
    place: (size) => placeHelpBarOnKwin({ ...size, env: d.env, runner: d.runner, tmpDir: tmpdir(), setTimer: (fn, ms) => unref(d.clock.setTimeout(fn, ms)) }),
    setRepeating: (fn, ms) => {
      const h = d.clock.setInterval(fn, ms);
      unref(h);
      return h;
    },
    cancelRepeating: (h) => d.clock.clearInterval(h),
  });
  bar.installIpc();

  // 5. The feature's own requests.
  d.platform.handle('help:take-link', (event: RequestEvent) => {
    if (!d.trustedShell(event)) return null;
    const code = pendingCode;
    pendingCode = null;
    return code;
  });
  d.platform.handle('help:bar-labels', (event: RequestEvent, labels?: unknown) => {
    if (!d.trustedShell(event)) return false;
    return bar!.setLabels(labels);
  });

  return {
    ticket: (id: string): HelpTicket | null => technician.ticket(id),
    done: (id: string): void => technician.forget(id),
    onAccountChange: (): void => technician.cancelAll(),
    focusApproval: (): void => bringForward('help:focus'),
    routeLink(link: unknown, onInvalid: () => void): boolean {
      if (!isHelpLink(link)) return false;
      pendingCode = parseHelpLink(link);
      if (pendingCode) bringForward('help:link');
      else onInvalid();
      return true;
    },
    shutdown(): void {
      bar!.shutdown();
      client.endOnQuit();
    },
    _client: client,
    _bar: bar,
  };
}

export type Help = ReturnType<typeof installHelp>;
