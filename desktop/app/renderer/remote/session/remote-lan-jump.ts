// The viewer's side of the move onto the local network and back. The main
// process decides and proves everything (host, credential, route); the page
// only follows its answers. During both moves the last picture stays on the
// canvas: the recovery episode that opens the LAN /stream shows no layer
// while this machine is active.

import { parseRelayRoute } from '../../../pure/relay-route';

export type LanState = 'cloud' | 'jumping' | 'lan' | 'back';

/**
 * Codes that terminal() answers with a move back; another code leaves the ending to its caller.
 */
export const LAN_LOSS: ReadonlySet<string> = Object.freeze(new Set(['LAN_LOST', 'EXPIRED', 'CREDENTIAL_INVALID'])) as ReadonlySet<string>;

type Answer = Record<string, unknown> | null | undefined;

export interface LanOwnedSession {
  lan?(): unknown;
  relay?(): unknown;
  onLanReady?(fn: () => void): unknown;
  onLanGone?(fn: () => void): unknown;
}

export interface LanJumpDeps {
  ownedSession: LanOwnedSession;
  eligible(): boolean;
  apply(route: { host: string; credential: string }): void;
  begin(): void;
  strictParams(): Record<string, unknown> | null | undefined;
  cancelEpisode(): void;
  restore(params: Record<string, unknown>): void;
  fallback(): void;
  toast?(text: string, kind?: string): void;
  t?(key: string, params?: Record<string, unknown>): string;
  log?(event: string, code?: string): void;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A stop wins over a code, and an answer with neither is logged as none.
 */
const why = (a: Answer): string => (isRecord(a) && nonEmpty(a.stop) ? a.stop : isRecord(a) && nonEmpty(a.code) ? a.code : 'none');

export function createLanJump(deps: LanJumpDeps) {
  let state: LanState = 'cloud';
  let inFlight = false;
  // Filled just before the LAN route is applied; without it back() cannot rebuild the relay
  // session and takes the fallback.
  let saved: Record<string, unknown> | null = null;

  // Catches a synchronous throw so that a failing hook cannot halt a move halfway; a promise the
  // hook returns is not awaited here.
  const safe = <T>(fn: () => T): T | undefined => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };
  const log = (event: string, code?: string) => void safe(() => deps.log?.(event, code));
  const info = (key: string) => void safe(() => deps.toast?.(deps.t ? deps.t(key) : key, 'info'));
  // A missing method, a throw and a rejection all come out as null, which both callers treat as a
  // refusal.
  const ask = async (op: 'lan' | 'relay'): Promise<Answer> => {
    const group = deps.ownedSession;
    const fn = group?.[op];
    if (typeof fn !== 'function') return null;
    try {
      return (await fn.call(group)) as Answer;
    } catch {
      return null;
    }
  };

  async function onReady(): Promise<boolean> {
    // The first call holds inFlight until its answer, so a repeated ready signal asks nothing;
    // back() sets the same flag.
    if (inFlight || state !== 'cloud' || safe(() => deps.eligible()) !== true) return false;
    inFlight = true;
    let answer: Answer;
    try {
      answer = await ask('lan');
    } finally {
      inFlight = false;
    }
    if (!isRecord(answer) || answer.ok !== true || !nonEmpty(answer.host) || !nonEmpty(answer.credential)) {
      log('lan_stay', why(answer));
      return false;
    }
    // The main process has already moved the connection: follow it.
    const params = safe(() => deps.strictParams());
    // Read before apply() changes the route, since the return is built from these parameters.
    saved = isRecord(params) ? { ...params } : null;
    // Set ahead of the hooks, so that connected() or terminal() called from within begin() already
    // sees the jump.
    state = 'jumping';
    safe(() => deps.apply({ host: answer.host as string, credential: answer.credential as string }));
    info('remote.lan.switching');
    safe(() => deps.begin());
    return true;
  }

  async function back(reason: string): Promise<boolean> {
    if (state !== 'jumping' && state !== 'lan') return false;
    // Claims the return before the first await: if the gone signal and a terminal code both
    // arrive, the second call gets false. From here terminal() also swallows what cancelling the
    // episode may report.
    state = 'back';
    log('lan_back', reason);
    safe(() => deps.cancelEpisode());
    inFlight = true;
    let answer: Answer;
    try {
      answer = await ask('relay');
    } finally {
      inFlight = false;
    }
    // Unlike the way out, no credential is demanded, but the host must parse as a relay route.
    if (!isRecord(answer) || answer.ok !== true || !nonEmpty(answer.host) || !parseRelayRoute(answer.host) || !saved) {
      state = 'cloud';
      log('lan_back_fail', why(answer));
      safe(() => deps.fallback());
      return false;
    }
    // A missing p2pSessionId becomes null, so the saved session's old id is not carried over.
    const params = { ...saved, host: answer.host, p2pSessionId: nonEmpty(answer.p2pSessionId) ? answer.p2pSessionId : null };
    saved = null;
    state = 'cloud';
    info('remote.lan.leaving');
    safe(() => deps.restore(params));
    return true;
  }

  safe(() => deps.ownedSession?.onLanReady?.(() => void onReady()));
  safe(() => deps.ownedSession?.onLanGone?.(() => void back('gone')));

  return {
    onReady,
    back,
    state: (): LanState => state,
    active: (): boolean => state !== 'cloud',
    connected(): boolean {
      // True once per jump: later reconnections on the LAN find state lan and get false.
      if (state !== 'jumping') return false;
      state = 'lan';
      return true;
    },
    terminal(code: string): boolean {
      if (state === 'back') return true;
      // LAN_LOST in state lan starts back() and returns true; the same code in state cloud returns
      // false.
      if ((state === 'jumping' || state === 'lan') && LAN_LOSS.has(code)) {
        void back(code);
        return true;
      }
      return false;
    },
  };
}

export type LanJump = ReturnType<typeof createLanJump>;

export const XarvellRemoteLanJump = Object.freeze({ create: createLanJump });
