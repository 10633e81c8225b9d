// The side of the person being helped. It claims the technician's invitation
// with this computer's relay pairing code and host identity, arms the own
// host for that one technician, and then reports who is inside and lets the
// person decide, take control away, give it back or end the help. Every
// host operation goes through the help host admin, whichever process owns
// the host; nothing here starts the host or writes to disk.
import { HelpError, cleanText, isHelpEmail, normalizeHelpCode } from './help-code';
import type { HelpHostAdmin, HelpStatus } from './help-host-admin';
import { isPlainObject } from '../common/args';

/**
 * Default limit for a claim to wait until the host shares; hostWaitMs in the dependencies replaces
 * it.
 */
export const HOST_WAIT_MS = 20_000;
export const SHARING_POLL_MS = 500;
/**
 * Covers the connection and the reading of the body together, since both run under the same
 * signal.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * An ask aged 59,999 ms is still shown, one aged 60,000 ms is not.
 */
export const CONTROL_ASK_MS = 60_000;
export const ADOPT_EVERY_MS = 10_000;
export const BAR_BEAT_MS = 5_000;
export const CHOICES = Object.freeze(['no', 'view', 'control'] as const);
export const DURATIONS = Object.freeze(['session', 'hour', 'today'] as const);
/**
 * Frozen because it is shared; the host is handed a fresh copy each time, so changing that copy
 * cannot alter the constant.
 */
export const VIEW_ONLY = Object.freeze({ input: false, clipboard: false });
export const FULL_CONTROL = Object.freeze({ input: true, clipboard: true });
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower case only, unlike the invitation id above, which may use either case.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Tested on a string, so '0421' keeps its leading zero; a number or five digits count as no check
 * number.
 */
const SAS = /^\d{4}$/;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * One grant as the person sees it. The fields typed unknown are passed on from the host unchecked,
 * so a reader must test them before use.
 */
export interface ActiveView {
  phase: 'active';
  technicianName: string;
  since: unknown;
  credId: string;
  control: boolean;
  controlAsked: boolean;
  duration: unknown;
  until: unknown;
  /** The technician is connected now (the grant alone lets them in, it does not put them inside). */
  present: boolean;
  stale?: true;
}

/**
 * While an invitation is waiting or a request is open, a help already in force travels along as
 * inside, so the person does not lose sight of who has access.
 */
export type HelpClientState =
  | { phase: 'idle' }
  | { phase: 'waiting'; technicianName: string; wantsControl: boolean; inside?: ActiveView }
  | { phase: 'request'; requestId: string; technicianName: string; technicianEmail: string | null; wantsControl: boolean; sas: string | null; inside?: ActiveView }
  | ActiveView
  | { phase: 'ended' | 'cancelled' | 'expired' | 'trusted' | 'blocked'; technicianName: string };

/**
 * The flags are only ever switched on. A new claim or an adoption creates a new object instead of
 * resetting them, which is why state() can compare object identity to notice a replacement.
 */
interface CurrentHelp {
  inviteId: string;
  technicianName: string;
  technicianEmail: string | null;
  wantsControl: boolean;
  expiresAt: string | null;
  decided: boolean;
  sawRequest: boolean;
  ended: boolean;
  cancelled: boolean;
  stoppedSharing: boolean;
}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error'; signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export interface HelpClientDeps {
  hostAdmin: HelpHostAdmin;
  fetch: FetchLike;
  /** The help origin, read at every claim. */
  backendOrigin: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  hostWaitMs?: number;
  onChange?: () => void;
}

/** Only https, or any scheme on the loopback address: the claim's answer arms this computer's host. */
export function helpOriginAllowed(origin: string): URL | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  // On any host other than the two loopback names, https is the only scheme accepted.
  if (u.protocol === 'https:') return u;
  if ((u.hostname === '127.0.0.1' || u.hostname === 'localhost') && (u.protocol === 'http:' || u.protocol === 'https:')) return u;
  return null;
}

export function createHelpClient(d: HelpClientDeps) {
  const hostWaitMs = d.hostWaitMs ?? HOST_WAIT_MS;
  // A listener that throws must not turn a finished operation into a failure: claim, for instance,
  // calls this after the host is already armed.
  const changed = () => {
    try {
      d.onChange?.();
    } catch {
      // The bar's poll starts at the next change.
    }
  };
  let current: CurrentHelp | null = null;
  // Credentials the person limited to viewing. Membership overrides whatever permissions the
  // host's device list reports.
  const viewOnly = new Set<string>();
  // When the person last answered an ask for control, by credential. Asks made at or before that
  // time are not shown again.
  const answeredAt = new Map<string, number>();
  let claiming = false;
  let nextAdopt = 0;
  let nextBeat = 0;
  // The result of the last readable status. It bridges times when the host cannot be read and
  // tells endOnQuit whether there is a help to end.
  let lastActive: ActiveView | null = null;

  // Pending entries without a help record belong to other kinds of requests and are passed over;
  // the first help request wins.
  function helpRequest(pending: unknown[]): Rec | null {
    for (const p of pending) if (isRecord(p) && isRecord(p.help) && typeof p.requestId === 'string') return p;
    return null;
  }

  function deviceOf(devices: unknown[], credId: unknown): Rec | null {
    for (const dev of devices) {
      if (!isRecord(dev)) continue;
      const id = dev.credId ?? dev.id;
      if (id === credId) return dev;
    }
    return null;
  }

  function activeView(grant: Rec, devices: unknown[]): ActiveView {
    const credId = String(grant.credId ?? '');
    const dev = deviceOf(devices, grant.credId);
    const perms = dev && isRecord(dev.permissions) ? dev.permissions : null;
    // An unknown device has no control. A known device without a permissions record counts as
    // having it, and so does one whose input is anything but false, so doubt is shown as control
    // and not hidden.
    const control = !viewOnly.has(credId) && dev !== null && (perms === null || perms.input !== false);
    // An absent or unusable time becomes 0, which is not later than the default answer time of 0,
    // so no ask is shown.
    const askedAt = typeof grant.controlRequestedAt === 'number' && Number.isFinite(grant.controlRequestedAt) ? grant.controlRequestedAt : 0;
    // With an ask at 999,000 and the clock at 1,000,000 the ask shows. Once answered at 1,000,000
    // it no longer does, as 999,000 is not later than the answer.
    const controlAsked = Boolean(current?.wantsControl) && !control && askedAt > (answeredAt.get(credId) ?? 0) && d.now() - askedAt < CONTROL_ASK_MS;
    return {
      phase: 'active',
      technicianName: typeof grant.technicianName === 'string' && grant.technicianName ? grant.technicianName : current?.technicianName ?? '',
      since: grant.since,
      credId,
      control,
      controlAsked,
      duration: grant.duration,
      until: grant.until,
      present: grant.live === true,
    };
  }

  // Picks up a help that is live on the host while this client knows of none, as after a restart.
  async function adopt(): Promise<void> {
    if (d.now() < nextAdopt) return;
    // Moved forward before the host is read, so that state() calls overlapping this one do not
    // each start a reading.
    nextAdopt = d.now() + ADOPT_EVERY_MS;
    const hs = await d.hostAdmin.helpStatus();
    // A claim may have finished during the reading; its help must not be overwritten.
    if (current) return;
    const g = hs.active[0];
    if (!g) return;
    // Marked as decided because a grant exists already. When that grant goes, state() then reports
    // ended and not expired.
    current = { inviteId: String(g.inviteId ?? ''), technicianName: typeof g.technicianName === 'string' ? g.technicianName : '', technicianEmail: null, wantsControl: g.wantsControl === true, expiresAt: null, decided: true, sawRequest: false, ended: false, cancelled: false, stoppedSharing: false };
    changed();
  }

  // State may be read far more often than the bar needs a signal, so signals are at least 5 s
  // apart. A failed one is ignored and does not delay the state.
  function beat(): void {
    if (d.now() < nextBeat) return;
    nextBeat = d.now() + BAR_BEAT_MS;
    void d.hostAdmin.barAlive().catch(() => {});
  }

  async function waitForSharing(): Promise<string> {
    const started = d.now();
    for (;;) {
      const s = await d.hostAdmin.status();
      if (s.running && s.pairingCode) return s.pairingCode;
      // Checked after the reading and before the sleep, so the host gets one last look at the
      // deadline. The error follows from that last reading.
      if (d.now() - started >= hostWaitMs) throw new HelpError(s.sharingPaused ? 'help_sharing_paused' : 'help_not_sharing');
      await d.sleep(SHARING_POLL_MS);
    }
  }

  async function claim(code: unknown) {
    const symbols = normalizeHelpCode(code);
    if (!symbols) throw new HelpError('help_code_invalid');
    if (claiming) throw new HelpError('help_busy');
    // No await lies between the test and this line, so two claims cannot both get past it.
    claiming = true;
    try {
      const pairingCode = await waitForSharing();
      const id = d.hostAdmin.identity();
      if (!id || !id.hostId || !id.hostDeviceId || !id.e2ePublicRaw) throw new HelpError('help_not_sharing');
      // Checked before the request is built, because the body carries the pairing code and host
      // identity.
      const origin = helpOriginAllowed(d.backendOrigin());
      if (!origin) throw new HelpError('help_unavailable');
      let status: number;
      let text = '';
      try {
        const r = await d.fetch(new URL('/api/v1/help/claim', origin).toString(), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: symbols, host: { pairingCode, hostId: id.hostId, hostDeviceId: id.hostDeviceId, e2ePublicRaw: id.e2ePublicRaw } }),
          redirect: 'error',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        status = r.status;
        // Read inside the try, so a connection lost or timed out halfway through the body gives
        // the same error as one that never opened.
        text = await r.text();
      } catch {
        throw new HelpError('help_unavailable');
      }
      if (status === 404 || status === 400) throw new HelpError('help_code_invalid');
      if (status === 429) throw new HelpError('help_busy');
      if (status === 409) throw new HelpError('help_same_account');
      if (status !== 200) throw new HelpError('help_unavailable');
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      if (!isRecord(body)) throw new HelpError('help_unavailable');
      const technicianName = typeof body.technicianName === 'string' ? cleanText(body.technicianName, 80) : '';
      const email = typeof body.technicianEmail === 'string' ? body.technicianEmail.trim() : '';
      const technicianEmail = email && isHelpEmail(email) ? email : null;
      // Every field the host will act on is checked before arming. The name is tested after
      // cleaning, so one made of blanks and control characters is refused.
      if (typeof body.inviteId !== 'string' || !UUID.test(body.inviteId) || !technicianName || typeof body.wantsControl !== 'boolean' || typeof body.tokenHash !== 'string' || !HEX64.test(body.tokenHash)) throw new HelpError('help_unavailable');
      // Comes before current is replaced: if the host refuses, an earlier help stays in place.
      const armed = await d.hostAdmin.arm({ inviteId: body.inviteId, technicianName, wantsControl: body.wantsControl, tokenHash: body.tokenHash });
      if (!armed) throw new HelpError('help_not_sharing');
      const expiresAt = typeof body.expiresAt === 'string' ? body.expiresAt : null;
      current = { inviteId: body.inviteId, technicianName, technicianEmail, wantsControl: body.wantsControl, expiresAt, decided: false, sawRequest: false, ended: false, cancelled: false, stoppedSharing: false };
      changed();
      return { technicianName, wantsControl: body.wantsControl, expiresAt };
    } finally {
      // Released on failure too; otherwise one failed claim would make all later ones answer
      // help_busy.
      claiming = false;
    }
  }

  async function state(): Promise<HelpClientState> {
    if (!current) await adopt();
    const help = current;
    if (!help) return { phase: 'idle' };
    const [hs, host] = await Promise.all([d.hostAdmin.helpStatus(), d.hostAdmin.status()]);
    // The help was replaced or cancelled while the host was being read, so these readings may
    // belong to another one. Start over with the present one.
    if (current !== help) return state();
    // Without a reading, the absence of a grant proves nothing. The last known view is returned
    // marked as stale, and an end is reported only if the person stopped sharing or ended the
    // help.
    if (hs.unknown) {
      if (help.stoppedSharing) {
        help.ended = true;
        return { phase: 'ended', technicianName: help.technicianName };
      }
      if (lastActive) return { ...lastActive, stale: true };
      if (!help.ended) return { phase: 'waiting', technicianName: help.technicianName, wantsControl: help.wantsControl };
      return { phase: 'ended', technicianName: help.technicianName };
    }
    // Prefers the grant of this invitation. Failing that, any other live help is shown, so that
    // someone with access is not hidden behind a new claim.
    const grant = hs.active.find((g) => g.inviteId === help.inviteId) ?? hs.active[0] ?? null;
    lastActive = grant ? activeView(grant, host.devices) : null;
    if (lastActive) beat();
    const request = helpRequest(host.pending);
    // A request or an undecided armed invitation takes the foreground and the live help moves to
    // inside. Once decided, the armed invitation alone no longer does this.
    const incoming = request !== null || (Boolean(hs.armed) && !help.decided);
    if (lastActive && !incoming) return lastActive;
    const inside = lastActive ? { inside: lastActive } : {};
    if (request) {
      // Remembered so that a later reading without the request can be told from one where the
      // technician has not asked yet.
      help.sawRequest = true;
      const rh = request.help as Rec;
      return {
        phase: 'request',
        requestId: request.requestId as string,
        technicianName: typeof rh.technicianName === 'string' ? cleanText(rh.technicianName, 80) : '',
        technicianEmail: help.technicianEmail,
        wantsControl: rh.wantsControl === true,
        sas: typeof request.sas === 'string' && SAS.test(request.sas) ? request.sas : null,
        ...inside,
      };
    }
    // Comes before the armed test, so a reason the host recorded decides the phase ahead of
    // waiting, cancelled or expired.
    const reason = hs.settled?.reason;
    if (reason === 'already_trusted') return { phase: 'trusted', technicianName: help.technicianName };
    if (reason === 'already_blocked') return { phase: 'blocked', technicianName: help.technicianName };
    // The request was seen, was not answered and is gone: it was withdrawn. Disarming clears the
    // armed field, so the next reading skips this branch and reaches the cancelled phase through
    // the flag.
    if (hs.armed && help.sawRequest && !help.decided) {
      await d.hostAdmin.disarm();
      help.cancelled = true;
      changed();
      if (lastActive) return lastActive;
    } else if (hs.armed) {
      return { phase: 'waiting', technicianName: help.technicianName, wantsControl: help.wantsControl, ...inside };
    } else if (help.decided) {
      help.ended = true;
    }
    if (help.ended) return { phase: 'ended', technicianName: help.technicianName };
    if (help.cancelled) return { phase: 'cancelled', technicianName: help.technicianName };
    return { phase: 'expired', technicianName: help.technicianName };
  }

  async function decide(requestId: unknown, choice: unknown, duration: unknown) {
    // The duration must be valid even for 'no', where it is not used; the request handler fills in
    // 'session' when it is absent.
    if (typeof requestId !== 'string' || !CHOICES.includes(choice as never) || !DURATIONS.includes(duration as never)) throw new HelpError('help_request_invalid');
    const host = await d.hostAdmin.status();
    const request = helpRequest(host.pending);
    // Compared with a fresh reading, so an answer given to an outdated request cannot apply to a
    // newer one.
    if (!request || request.requestId !== requestId) throw new HelpError('help_request_gone');
    const help = current;
    // Set before the host acts, because a state() running meanwhile would otherwise take the
    // vanished request for a withdrawn one.
    if (help) help.decided = true;
    if (choice === 'no') {
      if (!(await d.hostAdmin.reject(requestId))) throw new HelpError('help_request_gone');
      await d.hostAdmin.disarm();
      if (help) help.ended = true;
      changed();
      return { decided: 'no' };
    }
    if (choice === 'control' && (request.help as Rec).wantsControl !== true) throw new HelpError('help_request_invalid');
    // The duration goes first: if the host refuses it, the request is not approved.
    if (help && !(await d.hostAdmin.chooseDuration(help.inviteId, duration as string))) throw new HelpError('help_request_gone');
    const approved = choice === 'control' ? await d.hostAdmin.approve(requestId, true) : await d.hostAdmin.approve(requestId, false, { ...VIEW_ONLY });
    if (!approved) throw new HelpError('help_request_gone');
    if (choice === 'view') viewOnly.add(approved.credId);
    changed();
    return { decided: choice };
  }

  async function readable(): Promise<HelpStatus> {
    const hs = await d.hostAdmin.helpStatus();
    if (hs.unknown) throw new HelpError('help_unavailable');
    return hs;
  }

  // Accepts only the credential of a live help, so the operations built on it cannot touch the
  // person's other devices.
  async function oneHelp(credId: unknown): Promise<string> {
    const hs = await readable();
    if (typeof credId !== 'string' || !hs.active.some((g) => g.credId === credId)) throw new HelpError('help_request_gone');
    return credId;
  }

  async function access() {
    const [hs, host] = await Promise.all([d.hostAdmin.helpStatus(), d.hostAdmin.status()]);
    if (hs.unknown) throw new HelpError('help_unavailable');
    const ids = new Set(hs.active.map((g) => g.credId));
    const helps = hs.active.map((g) => {
      const v = activeView(g, host.devices);
      return { credId: v.credId, name: g.technicianName, since: g.since, until: g.until, duration: g.duration, live: g.live === true, control: v.control };
    });
    // Devices that belong to no live help. As in activeView, missing permissions count as control.
    const others = host.devices.filter(isRecord).filter((dev) => !ids.has(dev.credId ?? dev.id)).map((dev) => ({
      credId: dev.credId ?? dev.id,
      name: dev.name ?? null,
      agent: dev.deviceType === 'agent',
      control: !(isRecord(dev.permissions) && dev.permissions.input === false),
    }));
    return { helps, others };
  }

  async function removeControl(credId: unknown) {
    const id = await oneHelp(credId);
    // The host goes first; if it refuses, the local record stays unchanged and the view does not
    // claim a removal that did not happen.
    if (!(await d.hostAdmin.setPermissions(id, { ...VIEW_ONLY }))) throw new HelpError('help_unavailable');
    viewOnly.add(id);
    answeredAt.set(id, d.now());
    changed();
    return { control: false };
  }

  async function giveControl(credId: unknown) {
    const id = await oneHelp(credId);
    // A help approved for viewing never turns into control.
    if (!current?.wantsControl) throw new HelpError('help_request_invalid');
    if (!(await d.hostAdmin.setPermissions(id, { ...FULL_CONTROL }))) throw new HelpError('help_unavailable');
    // Without this, activeView would go on reporting no control for a help first approved for
    // viewing, even though the host now allows it.
    viewOnly.delete(id);
    answeredAt.set(id, d.now());
    changed();
    return { control: true };
  }

  // Leaves the host's permissions alone; noting the time is enough to hide the present ask while a
  // later one still shows.
  async function declineControl(credId: unknown) {
    const id = await oneHelp(credId);
    answeredAt.set(id, d.now());
    changed();
    return { control: false };
  }

  async function end(credId?: unknown) {
    // With a credential only that help ends, and current stays for state() to judge at the next
    // reading. Without one, everything ends, including an open invitation.
    if (credId !== undefined) {
      const id = await oneHelp(credId);
      if (!(await d.hostAdmin.end(id))) throw new HelpError('help_unavailable');
      viewOnly.delete(id);
      answeredAt.delete(id);
      changed();
      return {};
    }
    await d.hostAdmin.disarm();
    if (!(await d.hostAdmin.endAll())) throw new HelpError('help_unavailable');
    if (current) current.ended = true;
    // Otherwise an unreadable host would bring the ended help back as a stale view.
    lastActive = null;
    viewOnly.clear();
    answeredAt.clear();
    changed();
    return { ended: true };
  }

  async function stopSharing() {
    if (!(await d.hostAdmin.pauseSharing())) throw new HelpError('help_unavailable');
    // Ending the grants is an extra step here: once sharing is paused, its failure does not undo
    // the success reported.
    await d.hostAdmin.endAll().catch(() => false);
    if (current) current.stoppedSharing = true;
    changed();
    return { stopped: true };
  }

  // Does not wait for the host, so the caller gets no sign whether the help ended. It acts only if
  // the last reading showed an active help.
  function endOnQuit(): void {
    if (lastActive) void d.hostAdmin.endAll().catch(() => false);
  }

  async function cancel() {
    if (current) await d.hostAdmin.disarm();
    current = null;
    // Lets the next state() look for a live help at once instead of waiting out the 10 s.
    nextAdopt = 0;
    changed();
    return { cancelled: true };
  }

  function dismiss() {
    // Phases such as cancelled or expired keep their help here; cancel() or a new claim removes
    // it.
    if (current?.ended) current = null;
    viewOnly.clear();
    changed();
    return { dismissed: true };
  }

  type Registry = { handle(channel: string, handler: (event: never, ...args: unknown[]) => unknown): void };
  function installIpc(o: { ipc: Registry; trustedShell: (event: never) => boolean }): void {
    const on = (channel: string, run: (a: Rec) => unknown) =>
      o.ipc.handle(channel, async (event: never, arg?: unknown) => {
        // Comes before the argument is looked at, so a refused sender triggers no operation.
        if (!o.trustedShell(event)) return { success: false, error: 'forbidden' };
        try {
          const r = await run(isPlainObject(arg) ? arg : {});
          return { success: true, ...(isRecord(r) ? r : {}) };
        } catch (e) {
          // Only the code of a HelpError crosses to the caller; any other failure is reported as
          // help_unavailable without its message.
          return { success: false, error: e instanceof HelpError ? e.code : 'help_unavailable' };
        }
      });
    on('help:claim', (a) => claim(a.code));
    o.ipc.handle('help:client-state', async (event: never) => {
      if (!o.trustedShell(event)) return { success: false, error: 'forbidden' };
      try {
        return { success: true, ...(await state()) };
      } catch (e) {
        return { success: false, error: e instanceof HelpError ? e.code : 'help_unavailable' };
      }
    });
    on('help:decide', (a) => decide(a.requestId, a.choice, a.duration === undefined ? 'session' : a.duration));
    on('help:access', () => access());
    on('help:remove-control', (a) => removeControl(a.credId));
    on('help:end', (a) => end(a.credId));
    on('help:client-cancel', () => cancel());
    on('help:dismiss', () => dismiss());
  }

  // inProgress is true as long as a help is remembered, including one that has ended but was not
  // dismissed.
  return { claim, state, decide, access, removeControl, giveControl, declineControl, end, stopSharing, endOnQuit, cancel, dismiss, inProgress: () => current !== null, installIpc };
}

export type HelpClient = ReturnType<typeof createHelpClient>;
