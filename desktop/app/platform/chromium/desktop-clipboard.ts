// The system clipboard of the binding that runs without Electron. With a
// window on a display it is the desktop's own clipboard (the CLIPBOARD
// selection, through xclip), so a text brought over from a host can be pasted
// in any program of this computer, and one copied anywhere here can be sent.
// Without a display there is no desktop to share with: the text stays in
// this process.
import type { Runner } from '../../common/runner';

export const XCLIP = 'xclip';
export const CLIPBOARD_TOOL_TIMEOUT_MS = 2000;
// Read well past the viewer's 1 MiB limit, so an oversize text is seen as
// oversize; what lies beyond this is never used.
export const CLIPBOARD_READ_MAX_BYTES = 64 * 1024 * 1024;
// Unicode text, not the Latin-1 STRING target that loses every other character.
const SELECTION = Object.freeze(['-selection', 'clipboard', '-t', 'UTF8_STRING']);

export interface SystemClipboard {
  readText(): string;
  writeText(text: string): void;
}

export function createMemoryClipboard(): SystemClipboard {
  let text = '';
  return {
    readText: () => text,
    writeText: (t) => {
      text = String(t);
    },
  };
}

export interface DesktopClipboardOptions {
  runner: Pick<Runner, 'runSync'>;
  env?: NodeJS.ProcessEnv;
  /** Closed event names only; never the text. */
  log?: (event: string) => void;
}

export function createDesktopClipboard(opts: DesktopClipboardOptions): SystemClipboard {
  const log = opts.log ?? (() => {});
  // Without the tool the program still keeps what it copies, for itself.
  const memory = createMemoryClipboard();
  let toolMissing = false;
  const missing = (code: string | undefined) => {
    if (code !== 'ENOENT') return false;
    toolMissing = true;
    log('clipboard:tool-missing');
    return true;
  };

  return {
    readText() {
      if (toolMissing) return memory.readText();
      const r = opts.runner.runSync(XCLIP, ['-o', ...SELECTION], { env: opts.env, timeoutMs: CLIPBOARD_TOOL_TIMEOUT_MS, maxOutputBytes: CLIPBOARD_READ_MAX_BYTES });
      if (missing(r.error?.code)) return memory.readText();
      if (r.error?.code === 'ENOBUFS') return r.stdout;
      // xclip answers 1 when nothing on the desktop holds text.
      if (r.code !== 0 || r.timedOut || r.error) return '';
      return r.stdout;
    },
    writeText(text) {
      const value = String(text);
      if (toolMissing) return memory.writeText(value);
      const r = opts.runner.runSync(XCLIP, ['-i', ...SELECTION], { env: opts.env, input: value, timeoutMs: CLIPBOARD_TOOL_TIMEOUT_MS, discardOutput: true });
      if (missing(r.error?.code)) return memory.writeText(value);
      if (r.code !== 0 || r.timedOut || r.error) log('clipboard:write-failed');
    },
  };
}
