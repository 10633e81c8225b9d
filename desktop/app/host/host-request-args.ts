// The argument shapes of the host requests and how a request refuses one: the
// keys each record may carry and what each must be, the replies of requests
// that take nothing, and the border between a request's own failure (thrown)
// and a failed action (answered).
import { isPlainObject } from '../common/args';
import { errorText, INVALID_ARGUMENTS, type Args } from './host-terms';

/** The requests that take no argument, and how each refuses one given anyway. */
export const NO_ARGUMENT_REPLIES: Readonly<Record<string, () => unknown>> = Object.freeze({
  'host:stop': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-status': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-devices': () => [],
  'host:get-strict-e2e-devices': () => ({ devices: [] }),
  'host:get-emitter-controls': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:regenerate-pin': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-qr': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-qr-svg': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-platform': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:refresh-cloud': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-service-sharing': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:take-update-resume': () => null,
});

type Check = (v: unknown) => boolean;
const ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const id: Check = (v) => typeof v === 'string' && ID.test(v);
const bool: Check = (v) => typeof v === 'boolean';
const str = (max: number): Check => (v) => typeof v === 'string' && v.length <= max;
const int = (lo: number, hi: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const record: Check = (v) => isPlainObject(v) && Object.values(v).every((x) => typeof x === 'boolean');
const anyRecord: Check = (v) => isPlainObject(v);

/** Argument record shapes: the keys a request may carry and what each must be. */
const SHAPES: Readonly<Record<string, { required: readonly string[]; keys: Readonly<Record<string, Check>> }>> = Object.freeze({
  credId: { required: ['credId'], keys: { credId: id } },
  approve: { required: ['requestId'], keys: { requestId: id, fullControl: bool, anonymousConfirmed: bool, permissions: anyRecord } },
  reject: { required: ['requestId'], keys: { requestId: id } },
  policy: { required: ['credId', 'desiredPolicy'], keys: { credId: id, desiredPolicy: (v) => typeof v === 'string' && /^[a-z_]{1,32}$/.test(v) } },
  permissions: { required: ['credId'], keys: { credId: id, permissions: record } },
  activity: { required: [], keys: { credId: (v) => v === undefined || v === null || id(v), limit: (v) => v === undefined || v === null || int(1, 500)(v) } },
  advanced: { required: ['credId', 'enabled'], keys: { credId: id, enabled: bool } },
  monitor: { required: ['monitorId'], keys: { monitorId: (v) => typeof v === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(v) } },
  agentToken: { required: [], keys: { name: str(80) } },
  start: {
    required: [],
    keys: {
      port: int(1, 65535), fps: int(1, 120), quality: (v) => typeof v === 'string' && /^[a-z]{1,16}$/.test(v), https: bool,
      prewarmCapture: bool, prestartCapture: bool, ensureCaptureSource: bool, enableDisplayRecovery: bool, enableMonitorWatch: bool,
      advanced: bool, p2p: bool, requireE2E: bool, monitor: str(64), relay: str(2048), backendUrl: str(2048),
      backendAccessToken: str(8192), backendRefreshToken: str(8192), deviceFingerprint: (v) => v === null || str(256)(v),
    },
  },
});
export type ShapeName = keyof typeof SHAPES;
export type Refusal = { refusal: { success: false; error: string } };

/**
 * The checked record, or the refusal to answer. A request that needs a record
 * and gets something else fails as a request.
 */
export function shaped(channel: string, arg: unknown, shape: ShapeName, optional = false): Args | Refusal {
  if (arg === undefined && optional) return {};
  if (!isPlainObject(arg)) throw new TypeError(`${channel} needs a record`);
  const s = SHAPES[shape];
  for (const k of s.required) if (!Object.prototype.hasOwnProperty.call(arg, k)) return { refusal: { success: false, error: INVALID_ARGUMENTS } };
  for (const [k, v] of Object.entries(arg)) {
    const check = s.keys[k];
    if (!check || !check(v)) return { refusal: { success: false, error: INVALID_ARGUMENTS } };
  }
  return arg;
}
export const isRefusal = (v: unknown): v is Refusal => isPlainObject(v) && 'refusal' in v && Object.keys(v).length === 1;

/** A request sent without its record fails as a request, not as an action. */
export const isRequestFault = (err: unknown): boolean => err instanceof TypeError && /needs a record/.test(err.message);

/** An action's failure as its reply; the request's own failure still throws. */
export const guarded = (fn: (...a: unknown[]) => Promise<unknown>, onError: (err: unknown) => unknown) => async (...a: unknown[]) => {
  try {
    return await fn(...a);
  } catch (err) {
    if (isRequestFault(err)) throw err;
    return onError(err);
  }
};
export const failed = (err: unknown) => ({ success: false, error: errorText(err) });
