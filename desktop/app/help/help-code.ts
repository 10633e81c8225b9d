// The help code a technician dictates and the help link that carries one.
// Both sides read codes through here, so a code typed by hand and one from a
// link are judged by the same rules.

export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_SYMBOLS = new Set(CODE_ALPHABET);

/** An error whose message is one closed "help_" code; it crosses to the shell as that code. */
export class HelpError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The eight symbols of a help code typed in any case with blanks or dashes, else null. */
export function normalizeHelpCode(value: unknown): string | null {
  const text = value === null || value === undefined ? '' : String(value);
  const code = text.toUpperCase().replace(/[\s-]+/g, '');
  if (code.length !== 8) return null;
  for (const c of code) if (!CODE_SYMBOLS.has(c)) return null;
  return code;
}

export function showHelpCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

// Control characters and the direction marks that could make a name read backwards.
const UNSHOWN = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text from outside, fit to show: no control characters or direction marks, trimmed, cut. */
export function cleanText(text: string, max: number): string {
  return text.replace(UNSHOWN, '').trim().slice(0, max);
}

const EMAIL = /^[^\s@\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]{1,64}@[^\s@\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]{1,190}$/;
export function isHelpEmail(v: string): boolean {
  return EMAIL.test(v);
}

/**
 * A product link of the help kind, well formed or not. A port after the word
 * help counts too: such a link must fail as a help link, never reach the
 * connection flow as a host named "help".
 */
export function isHelpLink(value: unknown): boolean {
  return typeof value === 'string' && /^xarvell:\/\/help(?:[/?#:]|$)/i.test(value);
}

/** The shown code "XXXX-XXXX" of a well-formed help link, else null. */
export function parseHelpLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'xarvell:' || url.host !== 'help') return null;
  if (url.username || url.password || url.port || url.hash || value.includes('#')) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== 'code') return null;
  const code = normalizeHelpCode(url.searchParams.get('code'));
  return code ? showHelpCode(code) : null;
}
