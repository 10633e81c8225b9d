// GDM reads no drop-ins: automatic login lives in its own configuration file
// beside the owner's settings. We merge a marked block into [daemon], mark
// the owner's own automatic-login lines instead of deleting them, and the
// removal gives the file back as it was. Lines split and join at line feeds
// only, so CRLF files and a missing final newline survive byte for byte.
import { SAFE_USER_RE } from './linux-common';

export const GDM_CONF_PATHS = Object.freeze(['/etc/gdm/custom.conf', '/etc/gdm3/custom.conf', '/etc/gdm3/daemon.conf'] as const);
export const GDM_BLOCK_START = '# Xarvell Palvora — autologon (gestionado por Xarvell)';
export const GDM_BLOCK_END = '# fin Xarvell Palvora';
export const GDM_MARK = '#xarvell-anterior ';

// A CRLF file keeps its carriage return at the end of each line: the header
// is still the header, or the block would land in a second [daemon] at the end.
const SECTION_RE = /^[ \t]*\[[^\]]+\][ \t]*\r?$/;
const DAEMON_RE = /^[ \t]*\[daemon\][ \t]*\r?$/;
const AUTOLOGIN_RE = /^[ \t]*(?:AutomaticLogin|AutomaticLoginEnable)[ \t]*=/;

export function removeGdmAutologin(text: string): string {
  const out: string[] = [];
  let inBlock = false;
  for (const line of text.split('\n')) {
    if (inBlock) {
      if (line === GDM_BLOCK_END) inBlock = false;
      continue;
    }
    if (line === GDM_BLOCK_START) {
      inBlock = true;
      continue;
    }
    out.push(line.startsWith(GDM_MARK) ? line.slice(GDM_MARK.length) : line);
  }
  return out.join('\n');
}

export function gdmAutologinActive(text: string): boolean {
  return text.split('\n').some((l) => l === GDM_BLOCK_START);
}

/** The merged text, or null for a user that fails the login-name rule (a line break would add keys GDM reads as root). */
export function mergeGdmAutologin(text: string, user: string | null | undefined): string | null {
  if (typeof user !== 'string' || !SAFE_USER_RE.test(user)) return null;
  const clean = removeGdmAutologin(text);
  const block = [GDM_BLOCK_START, 'AutomaticLoginEnable=true', `AutomaticLogin=${user}`, GDM_BLOCK_END];
  const lines = clean.split('\n');
  const d = lines.findIndex((l) => DAEMON_RE.test(l));
  if (d < 0) {
    const head = clean !== '' && !clean.endsWith('\n') ? `${clean}\n` : clean;
    // The header sits inside the block, so the removal takes it away again.
    return `${head}${[GDM_BLOCK_START, '[daemon]', ...block.slice(1)].join('\n')}\n`;
  }
  let next = lines.findIndex((l, i) => i > d && SECTION_RE.test(l));
  if (next < 0) next = lines.length;
  const section = lines.slice(d + 1, next).map((l) => (AUTOLOGIN_RE.test(l) ? `${GDM_MARK}${l}` : l));
  return [...lines.slice(0, d + 1), ...block, ...section, ...lines.slice(next)].join('\n');
}

/**
 * Root replaces the file from standard input; the target is $1. A temporary
 * file beside it is renamed over it so GDM never reads half a file, and the
 * owner's first file is kept once as .xarvell-orig.
 */
export const GDM_REPLACE_SCRIPT = [
  'set -e',
  'umask 022',
  'target="$1"',
  'tmp="$(mktemp "$target.XXXXXX")"',
  'trap \'rm -f "$tmp"\' EXIT',
  'cat > "$tmp"',
  'chmod 0644 "$tmp"',
  'if [ -e "$target" ] && [ ! -e "$target.xarvell-orig" ]; then cp -p "$target" "$target.xarvell-orig"; fi',
  'mv -f "$tmp" "$target"',
  'trap - EXIT',
  'if command -v restorecon >/dev/null 2>&1; then restorecon "$target" || true; fi',
].join('\n');
