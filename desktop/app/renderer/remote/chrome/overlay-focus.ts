// Focus for the viewer's full-page layers ("Connecting…" and the alert layer
// with Back and Reconnect). A layer that asks for a choice takes the focus on
// its first button while it is shown, keeps Tab inside, and gives the focus
// back when it goes; otherwise a keyboard lands on toolbar controls hidden
// under the layer and Back is many Tabs away. The layers are shown and hidden
// by the connection code through their classes, so this watches the classes
// rather than asking every caller to remember the focus. A layer marked
// `data-focus-self` (the "Connecting…" one, which also comes up by itself
// while a session recovers) takes the focus on its own box rather than on
// its Back button: a person typing into the picture at that moment must not
// leave the session with the next Enter.
import { reachableControls } from './remote-toolbar';

export interface OverlayFocusDeps {
  doc: Document;
  /** Bottom first: a later layer lies over an earlier one. */
  layers: Array<HTMLElement | null>;
  /** Where the focus goes when the layer it was on leaves and nothing else had it. */
  picture: HTMLElement | null;
  MutationObserver: typeof MutationObserver;
  /** The picture took the focus back from a layer that left. */
  onPictureFocused?: () => void;
}

/** Whether a layer is in front of the person: the connection code marks it so. */
export function layerShown(layer: HTMLElement | null): boolean {
  if (!layer) return false;
  const c = layer.classList;
  return c.contains('visible') && !c.contains('hidden') && !c.contains('faded');
}

/** The next control for Tab (or Shift+Tab) inside a layer, wrapping at its ends. */
export function nextInLayer(controls: readonly HTMLElement[], current: Element | null, backwards: boolean): HTMLElement | null {
  if (controls.length === 0) return null;
  const at = current ? controls.indexOf(current as HTMLElement) : -1;
  if (at < 0) return backwards ? controls[controls.length - 1] : controls[0];
  const n = controls.length;
  return controls[(at + (backwards ? n - 1 : 1)) % n];
}

export function installOverlayFocus(deps: OverlayFocusDeps): { sync(): void } {
  const { doc } = deps;
  const layers = deps.layers.filter((l): l is HTMLElement => !!l);
  let front: HTMLElement | null = null;
  let returnTo: HTMLElement | null = null;

  const focus = (e: HTMLElement | null | undefined) => {
    try { e?.focus({ preventScroll: true }); } catch { /* focus is best effort */ }
  };
  const inAnyLayer = (e: Element | null) => !!e && layers.some((l) => l.contains(e));
  const firstStop = (layer: HTMLElement): HTMLElement | undefined => {
    if (!layer.hasAttribute('data-focus-self')) return reachableControls(layer)[0];
    layer.tabIndex = -1;
    return layer;
  };
  const usable = (e: HTMLElement | null) => !!e && e.isConnected && e.getClientRects().length > 0 && !inAnyLayer(e);

  function sync(): void {
    const shown = layers.filter(layerShown);
    const top = shown.length > 0 ? shown[shown.length - 1] : null;
    if (top === front) {
      // The same layer, but its buttons may have changed (Reconnect hidden):
      // a focus left on a hidden button goes to the first one still there.
      const at = doc.activeElement as HTMLElement | null;
      if (top && at !== top && !reachableControls(top).includes(at as HTMLElement)) focus(firstStop(top));
      return;
    }
    const active = doc.activeElement as HTMLElement | null;
    if (!front && active && active !== doc.body && !inAnyLayer(active)) returnTo = active;
    front = top;
    if (top) {
      focus(firstStop(top));
      return;
    }
    // The last layer left: the focus goes back where it was, or to the picture.
    const now = doc.activeElement;
    if (now && now !== doc.body && !inAnyLayer(now)) return;
    const back = usable(returnTo) ? returnTo : deps.picture;
    returnTo = null;
    focus(back);
    if (back === deps.picture) deps.onPictureFocused?.();
  }

  const observer = new deps.MutationObserver(() => sync());
  for (const l of layers) observer.observe(l, { attributes: true, attributeFilter: ['class'], subtree: true });

  // Capture phase: the layer keeps Tab before anything else on the page sees it.
  doc.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !front || e.ctrlKey || e.altKey || e.metaKey) return;
    const next = nextInLayer(reachableControls(front), doc.activeElement, e.shiftKey);
    e.preventDefault();
    focus(next);
  }, true);
  // A click outside the box (on the veil) must not leave the focus behind it.
  doc.addEventListener('focusin', (e: FocusEvent) => {
    if (front && e.target instanceof Element && !front.contains(e.target)) focus(firstStop(front));
  });

  sync();
  return { sync };
}
