// The viewer's two requests to the owned-session authority: the resume
// request, one operation per call in an exact shape (hand-offs, the LAN
// switch and its way back, the description, episodes and ops), and the anchor
// verification. Only the trusted viewer page is answered.
import type { Platform, RequestEvent } from '../platform/types';
import { isPlainObject } from '../common/args';
import { MAX_REMAINING_MS, MODES, OP_ID_RE, RESUME_CHANNEL, VERIFY_CHANNEL, type LanSession, type Mode } from './owned-context';
import type { OwnedHandoffs } from './owned-handoffs';

/**
 * The key lists are written in sorted order because validResume sorts the request's keys before it
 * compares. A list out of order, say op before episodeId, would refuse the well-formed requests of
 * that op.
 */
const RESUME_SHAPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  internet: ['op'],
  reopen: ['op'],
  lan: ['op'],
  relay: ['op'],
  describe: ['op'],
  begin: ['op'],
  end: ['episodeId', 'op'],
  start: ['episodeId', 'mode', 'op', 'remainingMs'],
  result: ['op', 'opId'],
  cancel: ['op', 'opId'],
});

const FORBIDDEN = Object.freeze({ ok: false, error: 'forbidden' });

/**
 * The own-property check keeps an inherited name such as toString from counting as an op. The key
 * list is compared as a whole, so a missing or an extra key refuses the request.
 */
export function validResume(arg: unknown): arg is Record<string, unknown> {
  if (!isPlainObject(arg) || typeof arg.op !== 'string' || !Object.prototype.hasOwnProperty.call(RESUME_SHAPES, arg.op)) return false;
  const keys = Object.keys(arg).sort().join(',');
  if (keys !== RESUME_SHAPES[arg.op].join(',')) return false;
  switch (arg.op) {
    case 'end':
      return typeof arg.episodeId === 'string' && OP_ID_RE.test(arg.episodeId);
    case 'start':
      // remainingMs may be a fraction above zero and may equal the maximum; Infinity and NaN fail
      // the finite check.
      return (
        typeof arg.episodeId === 'string' &&
        OP_ID_RE.test(arg.episodeId) &&
        (MODES as readonly unknown[]).includes(arg.mode) &&
        typeof arg.remainingMs === 'number' &&
        Number.isFinite(arg.remainingMs) &&
        arg.remainingMs > 0 &&
        arg.remainingMs <= MAX_REMAINING_MS
      );
    case 'result':
    case 'cancel':
      return typeof arg.opId === 'string' && OP_ID_RE.test(arg.opId);
    default:
      return true;
  }
}

export interface OwnedRequestsDeps {
  handoffs: OwnedHandoffs;
  lan: Pick<LanSession, 'lanSwitch' | 'relayBack'>;
  describe: () => unknown;
  beginEpisode: () => unknown;
  endEpisode: (episodeId: unknown) => unknown;
  start: (request: { episodeId: string; mode: Mode; remainingMs: number }) => unknown;
  result: (opId: string) => unknown;
  cancel: (opId: string) => unknown;
  verifyAnchor: (a1: unknown) => unknown;
}

export function createOwnedRequests(deps: OwnedRequestsDeps) {
  const { handoffs, lan } = deps;

  // validResume has already limited op to the names in RESUME_SHAPES, so the default branch stands
  // for cancel. A new name added there needs its own case here, or it would run as a cancel.
  const handleResume = (arg: unknown): unknown => {
    if (!validResume(arg)) return FORBIDDEN;
    switch (arg.op) {
      case 'internet':
        return handoffs.internetHandoff();
      case 'reopen':
        return handoffs.ownedReopen();
      case 'lan':
        return lan.lanSwitch();
      case 'relay':
        return lan.relayBack();
      case 'describe':
        return deps.describe();
      case 'begin':
        return deps.beginEpisode();
      case 'end':
        return deps.endEpisode(arg.episodeId);
      case 'start':
        return deps.start({ episodeId: arg.episodeId as string, mode: arg.mode as Mode, remainingMs: arg.remainingMs as number });
      case 'result':
        return deps.result(arg.opId as string);
      default:
        return deps.cancel(arg.opId as string);
    }
  };

  // The inner keys are sorted before the comparison, so the viewer may send them in any order. The
  // outer record may hold a1 and nothing else.
  const handleVerify = (arg: unknown): unknown => {
    if (!isPlainObject(arg) || Object.keys(arg).join(',') !== 'a1') return FORBIDDEN;
    const a1 = arg.a1;
    if (!isPlainObject(a1) || Object.keys(a1).sort().join(',') !== 'hostDeviceId,hostId,hostPub') return FORBIDDEN;
    return deps.verifyAnchor(a1);
  };

  const installIpc = (ipc: Pick<Platform, 'handle'>, fromTrustedRemoteViewerRenderer: (e: RequestEvent) => boolean, shell?: unknown) => {
    handoffs.setShell(shell);
    // The sender is judged before the argument is looked at. The check must answer exactly true: a
    // truthy word or a throw counts as a refusal, and the handler doesn't run.
    const guarded = (h: (arg: unknown) => unknown) => (event: RequestEvent, arg?: unknown) => {
      let trusted = false;
      try {
        trusted = fromTrustedRemoteViewerRenderer(event) === true;
      } catch {
        trusted = false;
      }
      return trusted ? h(arg) : FORBIDDEN;
    };
    ipc.handle(RESUME_CHANNEL, guarded(handleResume));
    ipc.handle(VERIFY_CHANNEL, guarded(handleVerify));
  };

  return { handleResume, handleVerify, installIpc };
}
