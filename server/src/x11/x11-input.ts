// Viewer input injected into an X display with xdotool. Every command is an
// argument list (no shell), key names are mapped to keysyms of a closed form,
// and commands run one at a time in order; pointer moves waiting behind a
// running command collapse to the latest, so a fast mouse never builds a queue.
import { execFile } from 'node:child_process';

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Enter: 'Return', Backspace: 'BackSpace', Tab: 'Tab', Escape: 'Escape', Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', ArrowLeft: 'Left', ArrowRight: 'Right',
  ArrowUp: 'Up', ArrowDown: 'Down', ' ': 'space', Shift: 'Shift_L', Control: 'Control_L', Alt: 'Alt_L',
  Meta: 'Super_L', CapsLock: 'Caps_Lock', ContextMenu: 'Menu', AltGraph: 'ISO_Level3_Shift',
  F1: 'F1', F2: 'F2', F3: 'F3', F4: 'F4', F5: 'F5', F6: 'F6', F7: 'F7', F8: 'F8', F9: 'F9', F10: 'F10', F11: 'F11', F12: 'F12',
});
const KEYSYM = /^[A-Za-z0-9_]{1,32}$/;

/** The X keysym of a browser key value, or null when it names none we send. */
export function keysymFor(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > 32) return null;
  const named = NAMED_KEYS[key];
  if (named) return named;
  const chars = [...key];
  if (chars.length !== 1) return null;
  if (/^[A-Za-z0-9]$/.test(key)) return key;
  const cp = key.codePointAt(0)!;
  if (cp < 0x20 || cp === 0x7f) return null;
  const sym = `U${cp.toString(16).toUpperCase().padStart(4, '0')}`;
  return KEYSYM.test(sym) ? sym : null;
}

const BUTTONS: Readonly<Record<number, string>> = Object.freeze({ 0: '1', 1: '2', 2: '3' });

/** The xdotool arguments for one viewer input message, or null for anything else. */
export function xdotoolArgs(msg: Record<string, unknown>, size: { width: number; height: number }): string[] | null {
  const unit = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null);
  switch (msg.type) {
    case 'mousemove': {
      const x = unit(msg.x);
      const y = unit(msg.y);
      if (x === null || y === null) return null;
      return ['mousemove', String(Math.round(x * (size.width - 1))), String(Math.round(y * (size.height - 1)))];
    }
    case 'mousedown':
    case 'mouseup': {
      const b = BUTTONS[msg.button as number];
      return b ? [msg.type, b] : null;
    }
    case 'scroll': {
      const dy = typeof msg.dy === 'number' && Number.isFinite(msg.dy) ? msg.dy : 0;
      if (dy === 0) return null;
      const clicks = Math.min(10, Math.max(1, Math.round(Math.abs(dy))));
      return ['click', '--repeat', String(clicks), dy > 0 ? '5' : '4'];
    }
    case 'keydown':
    case 'keyup': {
      const sym = keysymFor(msg.key);
      return sym ? [msg.type, '--', sym] : null;
    }
    default:
      return null;
  }
}

export interface InputInjector {
  send(msg: Record<string, unknown>): boolean;
  stop(): void;
}

export function createXdotoolInjector(o: { display: string; size: { width: number; height: number }; run?: (args: string[]) => Promise<void> }): InputInjector {
  const env = { ...process.env, DISPLAY: o.display };
  const run = o.run ?? ((args: string[]) => new Promise<void>((resolve) => execFile('xdotool', args, { env, timeout: 2000 }, () => resolve())));
  const queue: string[][] = [];
  let busy = false;
  let stopped = false;
  const pump = () => {
    if (busy || stopped) return;
    const next = queue.shift();
    if (!next) return;
    busy = true;
    run(next).finally(() => {
      busy = false;
      pump();
    });
  };
  return {
    send(msg) {
      const args = xdotoolArgs(msg, o.size);
      if (!args || stopped) return false;
      const last = queue[queue.length - 1];
      if (args[0] === 'mousemove' && last && last[0] === 'mousemove') queue[queue.length - 1] = args;
      else if (queue.length < 256) queue.push(args);
      pump();
      return true;
    },
    stop() {
      stopped = true;
      queue.length = 0;
    },
  };
}
