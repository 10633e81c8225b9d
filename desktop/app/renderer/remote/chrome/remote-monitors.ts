// Monitor selector: one toolbar button per host monitor plus "All"; at most
// two monitors in a selection (a third pick drops the older one), never an
// empty one. It only asks the host with `switch_monitor` on `/input`.

export const PANORAMIC_ID = '__ALL__';
const MAX_SELECTED = 2;

// A host message decides how much the toolbar builds: a hundred thousand
// monitors would be a hundred thousand buttons and a page frozen for
// seconds. The first ones are shown, as many as a desk can hold, and an id
// no display system gives (a whole text) is passed over.
export const MAX_MONITORS_SHOWN = 16;
export const MAX_MONITOR_ID_LENGTH = 128;
export const MONITOR_EVENTS = Object.freeze({ CAPPED: 'remote:monitors-capped', ID_TOO_LONG: 'remote:monitor-id-too-long' } as const);

/** The monitors a host list makes buttons for, and what was left out. */
export function monitorsShown(list: readonly unknown[]): { shown: MonitorRecord[]; capped: boolean; tooLong: boolean } {
  const shown: MonitorRecord[] = [];
  let tooLong = false;
  let capped = false;
  for (const m of list) {
    const id = String((m as MonitorRecord | null)?.id ?? '');
    if (id.length > MAX_MONITOR_ID_LENGTH) {
      tooLong = true;
      continue;
    }
    if (shown.length === MAX_MONITORS_SHOWN) {
      capped = true;
      break;
    }
    shown.push(m as MonitorRecord);
  }
  return { shown, capped, tooLong };
}

export function monitorIdsFrom(value: unknown): string[] {
  if (value === PANORAMIC_ID) return [PANORAMIC_ID];
  if (typeof value !== 'string') return [];
  return value
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** The selection after a click on `clicked`, as the value to send. */
export function toggleSelection(active: unknown, clicked: string): string {
  let ids = active === PANORAMIC_ID ? [] : monitorIdsFrom(active);
  if (ids.includes(clicked)) {
    ids = ids.filter((id) => id !== clicked);
    // Clicking the only selected monitor asks for it again.
    if (ids.length === 0) ids = [clicked];
  } else if (ids.length >= MAX_SELECTED) {
    ids = [ids[ids.length - 1], clicked];
  } else {
    ids.push(clicked);
  }
  const unique = [...new Set(ids)].slice(0, MAX_SELECTED);
  return unique.join('+');
}

interface MonitorRecord {
  id?: unknown;
  width?: unknown;
  height?: unknown;
  primary?: unknown;
}

export interface MonitorsDeps {
  group: HTMLElement | null;
  buttons: HTMLElement | null;
  t: (key: string, params?: Record<string, unknown>) => string;
  toast: (message: string, type?: string) => void;
  monitorLabel: (id: unknown) => string;
  getServerInfo: () => Record<string, any> | null;
  getInput: () => { readyState: number; send(data: string): void } | null;
  updateTitle: (info: { hostname: unknown; monitor: unknown }) => unknown;
  document?: Document;
  /** Closed event names only. */
  log?: (event: string) => void;
}

export interface MonitorSelector {
  populate(): void;
  restore(value: unknown): void;
  setActive(value: unknown): void;
  active(): string | null;
}

const dimension = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function create(deps: MonitorsDeps): MonitorSelector {
  const doc = deps.document ?? document;
  let active: string | null = null;

  const inputOpen = () => {
    const ws = deps.getInput();
    return ws && ws.readyState === 1 ? ws : null;
  };
  const hostname = () => {
    const h = deps.getServerInfo()?.hostname;
    return h === undefined ? null : h;
  };
  const highlight = (value: unknown) => {
    const ids = monitorIdsFrom(value);
    for (const b of Array.from(deps.buttons?.children ?? []) as HTMLElement[]) {
      b.classList.toggle('active', ids.includes(b.dataset.monitorId ?? ''));
    }
  };
  const markActive = (value: string) => {
    active = value;
    highlight(value);
    try {
      void deps.updateTitle({ hostname: hostname(), monitor: value });
    } catch {
      // the title is cosmetic
    }
  };
  const send = (value: string, label: string) => {
    const ws = inputOpen();
    if (!ws) return;
    try {
      ws.send(JSON.stringify({ type: 'switch_monitor', monitorId: value }));
    } catch {
      return;
    }
    deps.toast(deps.t('remote.toast.switched', { monitorId: label }), 'info');
    markActive(value);
  };
  const button = (id: string, text: string, title: string, onClick: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'btn-ghost monitor-btn';
    b.dataset.monitorId = id;
    b.textContent = text;
    b.title = title;
    b.addEventListener('click', onClick);
    return b;
  };

  return {
    populate() {
      const info = deps.getServerInfo();
      const { shown: list, capped, tooLong } = monitorsShown(Array.isArray(info?.monitors) ? info!.monitors : []);
      if (capped) deps.log?.(MONITOR_EVENTS.CAPPED);
      if (tooLong) deps.log?.(MONITOR_EVENTS.ID_TOO_LONG);
      if (list.length <= 1) {
        deps.group?.classList.add('hidden');
        return;
      }
      deps.group?.classList.remove('hidden');
      if (!deps.buttons) return;
      // Every server notice draws the buttons anew: a keyboard on one of them
      // would fall to the page, and its next key to the remote computer.
      const focused = doc.activeElement as HTMLElement | null;
      const focusedId = focused && focused !== deps.buttons && deps.buttons.contains(focused) ? (focused.dataset.monitorId ?? null) : null;
      deps.buttons.textContent = '';
      for (const m of list) {
        const id = String(m?.id ?? '');
        const label = deps.monitorLabel(id);
        const title = `${deps.t('remote.monitor.switch_to', { monitorId: label })} (${dimension(m?.width)}x${dimension(m?.height)})`;
        deps.buttons.appendChild(button(id, label, title, () => send(toggleSelection(active, id), deps.monitorLabel(toggleSelection(active, id)))));
      }
      deps.buttons.appendChild(
        button(PANORAMIC_ID, deps.t('remote.monitor.all'), deps.t('remote.monitor.all_title'), () => send(PANORAMIC_ID, deps.t('remote.monitor.all'))),
      );
      if (focusedId !== null) {
        const again = (Array.from(deps.buttons.children) as HTMLElement[]);
        (again.find((b) => b.dataset.monitorId === focusedId) ?? again[0])?.focus();
      }
      const hostActive = typeof info?.activeMonitor === 'string' && info.activeMonitor ? info.activeMonitor : null;
      const primary = list.find((m) => m?.primary === true);
      const value = hostActive ?? active ?? (primary ? String(primary.id) : null) ?? String(list[0]?.id ?? '');
      if (value) {
        active = value;
        highlight(value);
      }
    },
    restore(value) {
      if (typeof value !== 'string' || !value) return;
      markActive(value);
    },
    setActive(value) {
      active = typeof value === 'string' && value ? value : null;
    },
    active: () => active,
  };
}

export const XarvellRemoteMonitors = Object.freeze({ create, monitorIdsFrom, PANORAMIC_ID });
