// Shape checks for request arguments. Handlers check the sender first, then the
// exact key set, then types and patterns, before any effect.

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * True when `v` is a plain object whose own keys are all in `required` or
 * `optional` and include every key of `required`.
 */
export function hasExactKeys(v: unknown, required: readonly string[], optional: readonly string[] = []): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  for (const k of keys) if (!required.includes(k) && !optional.includes(k)) return false;
  for (const k of required) if (!Object.prototype.hasOwnProperty.call(v, k)) return false;
  return true;
}

/**
 * The argument record of a request that names one, with no key beyond `keys`.
 * The bridge always sends one, so anything else fails the request itself.
 */
export function requireRecord(arg: unknown, channel: string, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(arg) || Object.keys(arg).some((k) => !keys.includes(k))) throw new TypeError(`${channel} needs {${keys.join(', ')}}`);
  return arg;
}

export function isNonEmptyString(v: unknown, maxLength = 4096): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= maxLength;
}

export function isBoundedString(v: unknown, maxLength = 4096): v is string {
  return typeof v === 'string' && v.length <= maxLength;
}

export function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}
