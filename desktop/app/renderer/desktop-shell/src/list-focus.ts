// Focus across a rebuilt list. The Share screen draws its lists anew on every
// status update; without this, the person's focus falls to the page body the
// moment they approve a request or tick a box, and a keyboard or screen
// reader user starts again from the top of the page.

/** Where the focus was in a list: the row's key, the control's role and the row's place. */
export interface ListSpot { key: string; role: string; index: number }

/** What to focus after the list was drawn again: a row's control, or the list itself (no control left in it). */
export type ListTarget = { index: number; role: string } | { list: true };

/**
 * The row of the same key when it is still there, else the one that took its
 * place (the next request after an approved one), else the last; the same
 * kind of control in it when it has one, else its first.
 */
export function targetAfterRebuild(spot: ListSpot, rows: ReadonlyArray<{ key: string; roles: readonly string[] }>): ListTarget {
  const usable = rows.map((r, i) => ({ ...r, i })).filter((r) => r.roles.length > 0);
  if (usable.length === 0) return { list: true };
  const same = usable.find((r) => r.key === spot.key);
  const row = same ?? usable.find((r) => r.i >= spot.index) ?? usable[usable.length - 1];
  return { index: row.i, role: row.roles.includes(spot.role) ? spot.role : row.roles[0] };
}

const controlsOf = (row: Element) => Array.from(row.querySelectorAll<HTMLElement>('[data-role]'));

/** The spot of the focused element when it is inside `list`, else null. */
export function rememberListFocus(list: HTMLElement): ListSpot | null {
  const active = list.ownerDocument.activeElement as HTMLElement | null;
  if (!active || !list.contains(active) || active === list) return null;
  const rows = Array.from(list.children);
  const index = rows.findIndex((r) => r.contains(active));
  if (index < 0) return null;
  return { key: (rows[index] as HTMLElement).dataset.key ?? '', role: active.dataset.role ?? '', index };
}

/** Puts the focus back after `list` was drawn again, when it was inside it before. */
export function restoreListFocus(list: HTMLElement, spot: ListSpot | null): void {
  if (!spot) return;
  const active = list.ownerDocument.activeElement;
  // Something outside the list took the focus meanwhile: leave it there.
  if (active && active !== list.ownerDocument.body && !list.contains(active)) return;
  const rows = Array.from(list.children) as HTMLElement[];
  const target = targetAfterRebuild(spot, rows.map((r) => ({ key: r.dataset.key ?? '', roles: controlsOf(r).map((c) => c.dataset.role ?? '') })));
  if ('list' in target) {
    // Its text ("No waiting requests.") then says what became of it.
    list.tabIndex = -1;
    list.focus();
    return;
  }
  controlsOf(rows[target.index]).find((c) => c.dataset.role === target.role)?.focus();
}
