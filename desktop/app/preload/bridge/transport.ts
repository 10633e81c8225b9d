// How a page bridge reaches the main process on either platform. A bridge
// script (this program's page bridge, or the help bar's) calls exposeBridge
// with its name and builder; on the desktop platform it goes out through the
// isolated bridge exposure and request messaging, on the page engine through
// the binding the platform names just before the script, which is then taken
// out of the page's reach.
import type { BridgeTransport } from './api';

/** Set by the page engine binding right before this script; removed at once. */
interface BootConfig {
  binding: string;
  deliver: string;
}

declare const require: ((id: string) => unknown) | undefined;

type Listener = (data: unknown) => void;

function desktopTransport(electron: any): BridgeTransport {
  // The page never receives the messaging event itself: no sender, no reply port.
  const wrapped = new Map<Listener, (...a: unknown[]) => void>();
  return {
    invoke: (channel, args) => electron.ipcRenderer.invoke(channel, ...args),
    on: (event, l) => {
      const w = (_e: unknown, ...data: unknown[]) => l(data[0]);
      wrapped.set(l, w);
      electron.ipcRenderer.on(event, w);
    },
    off: (event, l) => {
      const w = wrapped.get(l);
      if (w) electron.ipcRenderer.removeListener(event, w);
      wrapped.delete(l);
    },
  };
}

function engineTransport(g: any, boot: BootConfig): BridgeTransport {
  const call = g[boot.binding] as (kind: string, channel: string, args: unknown[]) => Promise<unknown>;
  try {
    delete g[boot.binding];
  } catch {
    // A binding that cannot be removed stays callable; the main process checks every sender anyway.
  }
  const listeners = new Map<string, Set<Listener>>();
  Object.defineProperty(g, boot.deliver, {
    value: (event: string, data: unknown) => {
      for (const l of [...(listeners.get(event) ?? [])]) {
        try {
          l(data);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return {
    invoke: (channel, args) => call('invoke', channel, args),
    on: (event, l) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(l);
    },
    off: (event, l) => void listeners.get(event)?.delete(l),
  };
}

function loadDesktopPlatform(): any {
  try {
    // Looked up by a computed name so the page bundle never tries to include it.
    const id = ['elec', 'tron'].join('');
    return typeof require === 'function' ? (require(id) as any) : null;
  } catch {
    return null;
  }
}


export function exposeBridge(name: string, build: (t: BridgeTransport, href: string) => Record<string, unknown>): void {
  const g = globalThis as any;
  const href = String(g.location?.href ?? '');
  const boot = g.__xarvellBridgeBoot as BootConfig | undefined;
  if (boot) {
    try {
      delete g.__xarvellBridgeBoot;
    } catch {
      g.__xarvellBridgeBoot = undefined;
    }
    Object.defineProperty(g, name, { value: build(engineTransport(g, boot), href), enumerable: true, configurable: false, writable: false });
    return;
  }
  const electron = loadDesktopPlatform();
  if (electron?.contextBridge && electron?.ipcRenderer) electron.contextBridge.exposeInMainWorld(name, build(desktopTransport(electron), href));
}
