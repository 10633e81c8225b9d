// What the help bar page shows for a bar state: which strip, which buttons,
// and the texts, as plain data. The page draws it with text nodes only.

export interface BarView {
  strip: 'active' | 'summary' | null;
  status: string;
  time: string;
  summary: string;
  buttons: { giveControl: boolean; declineControl: boolean; removeControl: boolean; stopSharing: boolean; end: boolean; createAccount: boolean; close: boolean };
  texts: Record<string, string>;
}

type Rec = Record<string, unknown>;

/** Every "{name}" in the text becomes the technician's name. */
export function fill(text: unknown, name: unknown): string {
  return String(text ?? '').split('{name}').join(typeof name === 'string' ? name : '');
}

/** Whole seconds, never below zero: "m:ss" as two-digit fields, or "h:mm:ss" from one hour on. */
export function elapsedClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Local clock time of a moment as two-digit hour and minute. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const HIDDEN = { giveControl: false, declineControl: false, removeControl: false, stopSharing: false, end: false, createAccount: false, close: false };

export function barView(state: Rec | null, pageNow: number, offset: number, failed: boolean): BarView | null {
  if (!state || !state.labels || typeof state.labels !== 'object') return null;
  const t = state.labels as Record<string, string>;
  const name = state.technicianName;
  const view: BarView = { strip: null, status: '', time: '', summary: '', buttons: { ...HIDDEN }, texts: t };
  if (state.phase === 'active') {
    const asked = state.controlAsked === true;
    const warning = failed ? t.failed : state.stale === true ? t.stale : '';
    view.strip = 'active';
    // The grant lasts while nobody is inside: say who is inside now, not what they were given.
    const away = state.present === false && !asked;
    view.status = warning || fill(asked ? t.asksControl : away ? t.away : state.control === true ? t.controlling : t.viewing, name);
    const parts: string[] = [];
    if (typeof state.since === 'number') parts.push(elapsedClock(pageNow + offset - state.since));
    if (state.duration === 'session') parts.push(String(t.untilSession ?? ''));
    else if (typeof state.until === 'number') parts.push(String(t.untilTime ?? '').split('{time}').join(localTime(state.until)));
    view.time = parts.filter((p) => p !== '').join(' · ');
    view.buttons = { ...HIDDEN, removeControl: state.control === true, giveControl: asked, declineControl: asked, stopSharing: Boolean(warning), end: true };
  } else if (state.phase === 'ended') {
    view.strip = 'summary';
    view.summary = `${fill(t.ended, name)} ${fill(t.endedCopy, name)}`.trim();
    view.buttons = { ...HIDDEN, createAccount: state.canCreateAccount === true, close: true };
  }
  return view;
}
