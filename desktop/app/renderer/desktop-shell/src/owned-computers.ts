// The account's own computers, on the Connect screen: the list the account
// reports, a strict connect to one, or a first pairing with its PIN. A
// computer's relay room is found by its pairing code through the main process.
import { isRefusal, ownedReach, relayRouteOf } from './shell-logic';
import type { ShellPage } from './shell-page';
import type { GuestPairing } from './guest-pairing';

export interface OwnedComputers {
  load(): Promise<void>;
}

export function createOwnedComputers(page: ShellPage, guest: GuestPairing): OwnedComputers {
  const { x, $, t, show, showError, ask } = page;
  let ownedListing = 0;

  /** The relay route of an account computer, found by its pairing code through the main process; null after showing why. */
  async function resolveOwned(pairingCode: string, out: HTMLElement): Promise<string | null> {
    const st = await x.getCloudAuthState();
    const begun = await x.ownedInitial.begin({ expectedRevision: st.revision, remainingMs: 20000 });
    if (isRefusal(begun)) return (show(out, begun), null);
    let resolved: Record<string, unknown>;
    try {
      resolved = await x.ownedInitial.request({ contextId: begun.contextId, requestId: 1, op: 'resolve', code: pairingCode });
    } finally {
      await x.ownedInitial.end({ contextId: begun.contextId });
    }
    if (isRefusal(resolved)) return (show(out, resolved), null);
    const route = resolved.status === 200 ? relayRouteOf(resolved.json) : null;
    if (!route) show(out, { ok: false, error: resolved.status === 404 ? 'code_not_resolved' : `relay_${String(resolved.status)}` });
    return route;
  }

  /** Finds the host's relay room through the main process, then goes on with it; a room not found has said why. */
  async function withOwnedRoute(pairingCode: string, then: (route: string, out: HTMLElement) => Promise<void>): Promise<void> {
    const out = $('owned-result');
    out.textContent = t('owned.resolving');
    out.className = 'result';
    try {
      const route = await resolveOwned(pairingCode, out);
      if (!route) return;
      await then(route, out);
    } catch (err) {
      showError(out, err);
    }
  }

  /** A first visit from this computer: it pairs with the computer's PIN, which its owner approves there. */
  function pairOwned(pairingCode: string, pin: string): Promise<void> {
    return withOwnedRoute(pairingCode, async (route, out) => {
      out.textContent = '';
      await guest.pairWithHost(route, pin);
    });
  }

  /** Connects strictly to the host's relay room, the host id being the one expected. */
  function connectOwned(hostPublicId: string, pairingCode: string): Promise<void> {
    return withOwnedRoute(pairingCode, async (route, out) => {
      out.textContent = t('connect.connecting');
      await ask(out, () => x.connect({ host: route, secure: true, owned: { hostPublicId }, admissionMode: 'e2e_strict', requireE2E: true }), t('connect.opened'));
    });
  }

  async function load(): Promise<void> {
    const list = $('owned-list');
    const out = $('owned-result');
    const mine = ++ownedListing;
    // The rows may be replaced until the answer is in: said to assistive tools.
    list.setAttribute('aria-busy', 'true');
    let answer: Record<string, unknown>;
    try {
      answer = await x.ownedHosts.list();
    } catch (err) {
      if (mine === ownedListing) list.removeAttribute('aria-busy');
      return showError(out, err);
    }
    // Refreshes can overlap (the view opening, the button, a return from the
    // viewer): only the newest answer is drawn, or an older list could land last.
    if (mine !== ownedListing) return;
    list.removeAttribute('aria-busy');
    drawOwned(list, out, answer);
  }

  function drawOwned(list: HTMLElement, out: HTMLElement, answer: Record<string, unknown>): void {
    const lang = page.lang();
    // A list drawn again keeps the PIN being typed into a row, and its focus:
    // the person would otherwise pair with an empty field they just filled.
    const typed = new Map<string, { value: string; focused: boolean }>();
    for (const input of Array.from(list.querySelectorAll<HTMLInputElement>('li[data-host] .owned-pin'))) {
      const host = input.closest('li')?.dataset.host;
      if (host && input.value) typed.set(host, { value: input.value, focused: document.activeElement === input });
    }
    list.replaceChildren();
    const empty = (text: string) => {
      const li = document.createElement('li');
      li.className = 'empty';
      li.textContent = text;
      list.append(li);
    };
    if (answer?.ok !== true) {
      if (answer?.error === 'no_session') return empty(t('owned.signin'));
      return void show(out, answer);
    }
    const hosts = Array.isArray(answer.hosts) ? (answer.hosts as Array<Record<string, unknown>>) : [];
    if (hosts.length === 0) return empty(t('owned.none'));
    // A computer opens its sessions only to this desktop once it paired: the list says how, once.
    if (hosts.some((h) => ownedReach(h, lang).ready)) empty(t('owned.pairHint'));
    let refocus: HTMLInputElement | null = null;
    for (const h of hosts) {
      const li = document.createElement('li');
      li.dataset.host = String(h.hostPublicId);
      const name = document.createElement('span');
      name.className = 'grow';
      const { ready, why } = ownedReach(h, lang);
      name.textContent = `${String(h.hostname || h.hostPublicId)}${ready ? '' : ` (${why})`}`;
      const go = document.createElement('button');
      go.textContent = t('connect.go');
      go.className = 'primary';
      go.disabled = !ready;
      go.addEventListener('click', () => void connectOwned(String(h.hostPublicId), String(h.pairingCode)));
      li.append(name, go);
      if (ready) {
        const pin = document.createElement('input');
        pin.className = 'owned-pin';
        pin.placeholder = t('owned.pin');
        pin.maxLength = 6;
        pin.inputMode = 'numeric';
        pin.title = t('owned.pairHint');
        const pair = document.createElement('button');
        pair.className = 'owned-pair';
        pair.textContent = t('owned.pair');
        pair.title = t('owned.pairHint');
        pair.addEventListener('click', () => void pairOwned(String(h.pairingCode), pin.value.trim()));
        li.append(pin, pair);
        const kept = typed.get(li.dataset.host);
        if (kept) pin.value = kept.value;
        if (kept?.focused) refocus = pin;
      }
      list.append(li);
    }
    refocus?.focus();
  }

  $('owned-refresh').addEventListener('click', () => void load());

  return { load };
}
