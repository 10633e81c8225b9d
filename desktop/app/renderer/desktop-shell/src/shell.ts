// The stand-in desktop shell: a small plain page over the shell API of the
// page bridge and the shell routes. A request whose component is not there
// yet answers with its refusal, and the page shows that refusal as it is.
import { accountAnswerText } from './answer-words';
import { ownedReach, accountText, activityLine, answerWentWell, autologonText, decodeSignInCode, describeAnswer, helpPhaseText, HELP_BAR_TEXTS, isRefusal, relayRouteOf, pinLockText, routeView, SHELL_TEXTS, unattendedText, updateCheckText, type Lang } from './shell-logic';

const x = (globalThis as any).xarvell as any;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let lang: Lang = 'en';
const t = (key: keyof (typeof SHELL_TEXTS)['en']) => SHELL_TEXTS[lang][key] ?? SHELL_TEXTS.en[key];

function applyTexts(): void {
  document.documentElement.lang = lang;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-t]'))) {
    const key = el.dataset.t as keyof (typeof SHELL_TEXTS)['en'];
    if (SHELL_TEXTS.en[key]) el.textContent = t(key);
  }
}

function show(el: HTMLElement, answer: unknown, okText?: string): boolean {
  const refused = isRefusal(answer);
  el.textContent = refused ? describeAnswer(answer, lang) : (okText ?? describeAnswer(answer, lang));
  el.className = 'result ' + (refused ? 'bad' : 'good');
  return !refused;
}

function showError(el: HTMLElement, err: unknown): void {
  el.textContent = `${t('refusal.failed')} ${err instanceof Error ? err.message : String(err)}`;
  el.className = 'result bad';
}

async function ask<T = unknown>(el: HTMLElement, run: () => Promise<T>, okText?: string): Promise<T | undefined> {
  try {
    const r = await run();
    show(el, r, okText);
    return r;
  } catch (err) {
    showError(el, err);
    return undefined;
  }
}

function notice(text: string): void {
  const n = $('notice');
  n.textContent = text;
  n.classList.toggle('hidden', text === '');
}

// ---- routes --------------------------------------------------------------

function render(): void {
  const { view, query } = routeView(location.hash);
  for (const s of Array.from(document.querySelectorAll<HTMLElement>('.view'))) s.classList.toggle('hidden', s.id !== 'view-' + view);
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('nav a'))) a.classList.toggle('active', routeView('#/' + a.dataset.route).view === view);
  if (view === 'splash') setTimeout(() => (location.hash = '#/app/inicio'), 400);
  if (view === 'connect') {
    void loadSaved();
    void loadOwned();
    if (query.get('focus')) notice(t('connect.reconnect'));
  }
  if (view === 'share') {
    void refreshHost();
    if (query.get('pending') === '1') $('pending-list').scrollIntoView();
  }
  if (view === 'settings') void loadSettings();
  if (view === 'help') void refreshHelp();
}

// ---- remote help -----------------------------------------------------------------

let helpState: Record<string, unknown> = { phase: 'idle' };
let helpPoll: ReturnType<typeof setInterval> | null = null;

/** The helped side, read back from the main process; polled while the help screen shows. */
async function refreshHelp(): Promise<void> {
  if (routeView(location.hash).view !== 'help') {
    if (helpPoll) clearInterval(helpPoll);
    helpPoll = null;
    return;
  }
  helpPoll ??= setInterval(() => void refreshHelp(), 1000);
  let st: unknown;
  try {
    st = await x.help.clientState();
  } catch {
    return;
  }
  helpState = st && typeof st === 'object' ? (st as Record<string, unknown>) : { phase: 'idle' };
  const phase = String(helpState.phase ?? 'idle');
  $('help-phase').textContent = helpPhaseText(helpState, lang);
  $('help-sas').textContent = phase === 'request' && typeof helpState.sas === 'string' ? helpState.sas : '';
  $('help-sas').classList.toggle('hidden', phase !== 'request');
  $('help-decide').classList.toggle('hidden', phase !== 'request');
  ($('help-control') as HTMLButtonElement).hidden = helpState.wantsControl !== true;
  $('help-active').classList.toggle('hidden', phase !== 'active');
  ($('help-remove-control') as HTMLButtonElement).hidden = helpState.control !== true;
  $('help-over').classList.toggle('hidden', !['ended', 'cancelled', 'expired', 'trusted', 'blocked'].includes(phase));
}

async function helpAct(run: () => Promise<unknown>): Promise<void> {
  await ask($('help-action-result'), run);
  await refreshHelp();
}

let giving: string | null = null;

/** The technician's side: a code to dictate, the wait for the claim, then the guest pairing with the invite. */
async function giveHelp(): Promise<void> {
  const out = $('give-result');
  const made = (await ask(out, () => x.help.create({ wantsControl: ($('give-control') as HTMLInputElement).checked, label: ($('give-label') as HTMLInputElement).value || null }))) as Record<string, unknown> | undefined;
  if (!made || !answerWentWell(made) || typeof made.id !== 'string') return;
  giving = made.id;
  $('give-code').textContent = String(made.code ?? '');
  out.textContent = t('help.waitingClaim');
  out.className = 'result';
  const waited = (await ask(out, () => x.help.wait({ id: made.id }))) as Record<string, unknown> | undefined;
  if (giving !== made.id || !waited || waited.status !== 'claimed' || typeof waited.host !== 'string') return;
  giving = null;
  location.hash = '#/app/nodos';
  await pairWithHost(waited.host, '', made.id as string);
}

function sendBarTexts(): void {
  void x.help.setBarLabels({ ...HELP_BAR_TEXTS[lang] }).catch(() => {});
}

// ---- connect and saved connections ----------------------------------------

function connectRequest(host: string, credential: string, secure: boolean): Record<string, unknown> {
  const req: Record<string, unknown> = { host, secure };
  if (credential !== '') req.credential = credential;
  return req;
}

async function connectTo(host: string, credential: string, secure: boolean): Promise<void> {
  const out = $('connect-result');
  out.textContent = t('connect.connecting');
  out.className = 'result';
  await ask(out, () => x.connect(connectRequest(host, credential, secure)), t('connect.opened'));
}

// ---- pairing with another person's host ----------------------------------

let guestAttempt: string | null = null;

function newAttemptId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'pair_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function pairWithHost(route: string, pin: string, help?: string): Promise<void> {
  const out = $('guest-result');
  const sas = $('guest-sas');
  const id = newAttemptId();
  guestAttempt = id;
  sas.classList.add('hidden');
  sas.textContent = '';
  out.textContent = t('guest.pairing');
  out.className = 'result';
  const req: Record<string, unknown> = { id, host: route };
  if (pin !== '') req.pin = pin;
  if (help) req.help = help;
  const reply = await ask(out, () => x.guestPair.connect(req), t('guest.paired'));
  if (guestAttempt !== id) return;
  guestAttempt = null;
  if (!answerWentWell(reply)) return;
  // The reply is the strict connect of the paired host; the shell passes it on as it came.
  const r = reply as Record<string, unknown>;
  await ask($('connect-result'), () => x.connect({ host: r.host, guest: r.guest, secure: r.secure, requireE2E: r.requireE2E, admissionMode: r.admissionMode }), t('connect.opened'));
}

function installGuestPair(): void {
  x.guestPair?.onSas?.((d: { id?: unknown; sas?: unknown }) => {
    if (!d || d.id !== guestAttempt || typeof d.sas !== 'string') return;
    const el = $('guest-sas');
    el.textContent = `${t('guest.sas')} ${d.sas}`;
    el.classList.remove('hidden');
  });
  $('guest-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void pairWithHost(($('guest-route') as HTMLInputElement).value.trim(), ($('guest-pin') as HTMLInputElement).value.trim());
  });
  $('guest-cancel').addEventListener('click', () => {
    if (guestAttempt) void x.guestPair.cancel({ id: guestAttempt }).catch(() => undefined);
  });
}

// ---- the account's own computers -------------------------------------------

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
    await pairWithHost(route, pin);
  });
}

/** Connects strictly to the host's relay room, the host id being the one expected. */
function connectOwned(hostPublicId: string, pairingCode: string): Promise<void> {
  return withOwnedRoute(pairingCode, async (route, out) => {
    out.textContent = t('connect.connecting');
    await ask(out, () => x.connect({ host: route, secure: true, owned: { hostPublicId }, admissionMode: 'e2e_strict', requireE2E: true }), t('connect.opened'));
  });
}

let ownedListing = 0;

async function loadOwned(): Promise<void> {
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

async function loadSaved(): Promise<void> {
  const list = $('saved-list');
  const out = $('saved-result');
  let entries: unknown;
  try {
    entries = await x.getConnections();
  } catch (err) {
    showError(out, err);
    entries = [];
  }
  list.replaceChildren();
  const items = Array.isArray(entries) ? entries : [];
  if (items.length === 0) {
    const li = document.createElement('li');
    li.className = 'empty';
    li.textContent = t('saved.none');
    list.append(li);
    return;
  }
  for (const e of items as Array<Record<string, unknown>>) {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'grow';
    name.textContent = String(e.label ?? e.host ?? '');
    const go = document.createElement('button');
    go.textContent = t('connect.go');
    go.className = 'primary';
    go.addEventListener('click', () => void connectTo(String(e.host ?? ''), typeof e.credential === 'string' ? e.credential : '', e.secure === true));
    const del = document.createElement('button');
    del.textContent = t('saved.delete');
    del.addEventListener('click', async () => {
      const r = await ask(out, () => x.deleteConnection(e.id), t('saved.deleted'));
      if (!isRefusal(r)) void loadSaved();
    });
    li.append(name, go, del);
    list.append(li);
  }
}

// ---- sharing ---------------------------------------------------------------

let activityCredId: string | null = null;

function item(text: string, ...controls: HTMLElement[]): HTMLLIElement {
  const li = document.createElement('li');
  const name = document.createElement('span');
  name.className = 'grow';
  name.textContent = text;
  li.append(name, ...controls);
  return li;
}

function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  if (primary) b.className = 'primary';
  b.addEventListener('click', onClick);
  return b;
}

function emptyItem(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'empty';
  li.textContent = text;
  return li;
}

/** After an owner action the lists show what the host reports, not what was asked. */
async function act(run: () => Promise<unknown>): Promise<void> {
  await ask($('share-result'), run);
  await refreshHost();
}

function renderDevices(devices: unknown): void {
  const list = $('device-list');
  list.replaceChildren();
  const rows = Array.isArray(devices) ? (devices as Array<Record<string, unknown>>) : [];
  if (rows.length === 0) list.append(emptyItem(t('share.nodevices')));
  for (const d of rows) {
    const credId = String(d.credId ?? d.id ?? '');
    const control = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'device-control';
    const perms = (d.permissions && typeof d.permissions === 'object' ? d.permissions : {}) as Record<string, unknown>;
    box.checked = perms.control !== false;
    box.addEventListener('change', () => void act(() => x.host.setDevicePermissions(credId, { control: box.checked })));
    control.append(box, document.createTextNode(t('share.control')));
    const li = item(String(d.name ?? credId), control, button(t('share.showActivity'), () => void loadActivity(credId, String(d.name ?? credId))), button(t('share.disconnect'), () => void act(() => x.host.disconnectDevice(credId))), button(t('share.remove'), () => void act(() => x.host.revokeDevice(credId))));
    li.dataset.credId = credId;
    if (d.connected === true) {
      const tag = document.createElement('span');
      tag.className = 'tag';
      tag.textContent = t('share.connected');
      li.insertBefore(tag, li.children[1]);
    }
    list.append(li);
  }
}

async function loadActivity(credId: string, name: string): Promise<void> {
  activityCredId = credId;
  $('activity-of').textContent = `${t('share.activityOf')} ${name}`;
  const r = await ask($('share-result'), () => x.host.getActivity(credId, 30));
  const list = $('activity-list');
  list.replaceChildren();
  const entries = r && Array.isArray((r as { activity?: unknown }).activity) ? ((r as { activity: unknown[] }).activity) : [];
  if (entries.length === 0) list.append(emptyItem(t('share.noactivity')));
  for (const e of entries) list.append(item(activityLine(e)));
}

function noteActivity(entry: unknown): void {
  // Live records show while no device's own list is open.
  if (activityCredId !== null) return;
  $('activity-of').textContent = t('share.liveActivity');
  const list = $('activity-list');
  if (list.firstElementChild?.classList.contains('empty')) list.replaceChildren();
  list.prepend(item(activityLine(entry)));
  while (list.children.length > 30) list.lastElementChild?.remove();
}

async function renderConnect(s: Record<string, unknown>): Promise<void> {
  const panel = $('share-connect');
  const running = s.running === true;
  panel.classList.toggle('hidden', !running);
  if (!running) return;
  $('share-address').textContent = typeof s.port === 'number' ? `127.0.0.1:${s.port}` : '';
  $('share-pin').textContent = typeof s.pin === 'string' ? s.pin : '';
  const locked = pinLockText(s.pinLockedUntil, Date.now(), lang);
  $('share-pin-lock').textContent = locked;
  $('share-pin-lock').classList.toggle('hidden', locked === '');
  // What a viewer's first-use question asks to compare.
  const fingerprint = typeof s.certificateFingerprint === 'string' ? s.certificateFingerprint : '';
  $('share-fingerprint').textContent = fingerprint;
  $('share-fingerprint-line').classList.toggle('hidden', fingerprint === '');
  try {
    const qr = await x.host.getQRSvg();
    const img = $('share-qr') as HTMLImageElement;
    const ok = qr && qr.success === true && typeof qr.svg === 'string';
    img.classList.toggle('hidden', !ok);
    if (ok) img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(qr.svg);
  } catch {
    $('share-qr').classList.add('hidden');
  }
}

function renderHostStatus(status: unknown): void {
  const s = (status && typeof status === 'object' ? status : {}) as Record<string, unknown>;
  $('share-status').textContent = status == null ? t('share.unknown') : s.running === true ? t('share.running') + (typeof s.port === 'number' ? ` (${s.port})` : '') : t('share.stopped');
  const list = $('pending-list');
  list.replaceChildren();
  const pending = Array.isArray(s.pendingPairRequests) ? (s.pendingPairRequests as Array<Record<string, unknown>>) : [];
  if (pending.length === 0) list.append(emptyItem(t('share.nopending')));
  for (const p of pending) {
    // A device pairing through the relay shows a code: the owner checks it is the one that device shows.
    const label = String(p.deviceName ?? p.requestId ?? '') + (typeof p.ip === 'string' && p.ip ? ` (${p.ip})` : '') + (typeof p.sas === 'string' && !p.help ? ` · ${t('share.sas')} ${p.sas}` : '');
    list.append(item(label, button(t('share.approve'), () => void act(() => x.host.approvePairRequest(p.requestId, false, null, false)), true), button(t('share.reject'), () => void act(() => x.host.rejectPairRequest(p.requestId)))));
  }
  if (status != null) {
    renderDevices(s.devices);
    void renderConnect(s);
  }
}

async function refreshHost(): Promise<void> {
  try {
    renderHostStatus(await x.host.getStatus());
  } catch (err) {
    renderHostStatus(null);
    showError($('share-result'), err);
  }
}

// ---- settings ----------------------------------------------------------------

async function loadSettings(): Promise<void> {
  const out = $('settings-result');
  try {
    const cfg = await x.getLanguageConfig();
    if (cfg && typeof cfg === 'object' && typeof cfg.preference === 'string') ($('language') as HTMLSelectElement).value = cfg.preference;
    const tray = await x.getCloseToTray();
    ($('close-to-tray') as HTMLInputElement).checked = tray === true || (tray && typeof tray === 'object' && tray.enabled === true);
  } catch (err) {
    showError(out, err);
  }
  ($('quality') as HTMLSelectElement).value = localStorage.getItem('xarvell.desktop.quality-default') ?? 'auto';
  await loadAccount();
  await loadSystem();
}

// ---- account -----------------------------------------------------------------

async function loadAccount(): Promise<{ session: unknown; revision: number } | null> {
  try {
    const st = await x.getCloudAuthState();
    $('account-state').textContent = accountText(st?.session, lang);
    return st;
  } catch (err) {
    $('account-state').textContent = '…';
    showError($('account-result'), err);
    return null;
  }
}

/** Shows an account or binding answer of the main process in words. */
function showAnswer(answer: unknown): void {
  const out = $('account-result');
  const { text, good } = accountAnswerText(answer, lang);
  out.textContent = text;
  out.className = 'result ' + (good ? 'good' : 'bad');
}

async function accountAct(run: () => Promise<unknown>): Promise<void> {
  try {
    showAnswer(await run());
  } catch (err) {
    showError($('account-result'), err);
  }
  await loadAccount();
}

function wireAccount(): void {
  $('account-sign-in').addEventListener('click', () =>
    void accountAct(async () => {
      const input = $<HTMLInputElement>('account-code');
      const session = decodeSignInCode(input.value);
      // The code is a credential: it leaves the page's field at once, read or not.
      input.value = '';
      if (!session) return { success: false, error: t('account.badCode') };
      const st = await x.getCloudAuthState();
      const begun = await x.beginCloudAuthIntent(st.revision);
      if (!begun || begun.success !== true) return begun;
      return x.setCloudAuthSession(session, begun.revision, begun.intentId);
    }),
  );
  $('account-sign-out').addEventListener('click', () =>
    void accountAct(async () => {
      const st = await x.getCloudAuthState();
      return x.setCloudAuthSession(null, st.revision);
    }),
  );
  $('account-bind').addEventListener('click', () =>
    void accountAct(async () => {
      const r = await x.host.bindCurrentAccount();
      // A computer that already shares tells the account at once how to reach it.
      if (answerWentWell(r)) void x.host.refreshCloud().catch(() => undefined);
      return r;
    }));
  $('account-reconcile').addEventListener('click', () => void accountAct(() => x.host.reconcileBinding()));
  $('account-renew').addEventListener('click', async () => {
    await accountAct(() => x.host.renewBinding());
    await loadUnattended();
  });
}

/** Start at login, the application menu and automatic login, each read back from the system. */
async function loadSystem(): Promise<void> {
  const out = $('system-result');
  try {
    const auto = await x.host.getAutoStart();
    ($('autostart') as HTMLInputElement).checked = Boolean(auto && auto.enabled === true);
    const menu = await x.host.menuIntegrationStatus();
    $('menu-row').classList.toggle('hidden', !(menu && menu.available === true));
    ($('install-to-menu') as HTMLButtonElement).disabled = Boolean(menu && menu.installed === true);
    const logon = await x.host.autologonStatus();
    ($('autologon') as HTMLInputElement).checked = Boolean(logon && logon.enabled === true);
  } catch (err) {
    showError(out, err);
  }
  void loadUnattended();
}

/** Unattended access and automatic login, as the system reports them now (a status read can take a while). */
async function loadUnattended(): Promise<void> {
  try {
    $('autologon-state').textContent = autologonText(await x.host.autologonStatus(), lang);
    $('unattended-state').textContent = unattendedText(await x.host.unattendedStatus(), lang);
  } catch (err) {
    showError($('unattended-result'), err);
  }
}

async function adoptLanguage(): Promise<void> {
  try {
    const cfg = await x.getLanguageConfig();
    const resolved = cfg && typeof cfg === 'object' ? (cfg.resolved ?? cfg.language) : null;
    if (resolved === 'es' || resolved === 'en') lang = resolved;
  } catch {
    // The shell stays in English.
  }
  applyTexts();
  sendBarTexts();
}

// ---- wiring -------------------------------------------------------------------

function wire(): void {
  installGuestPair();
  $('connect-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void connectTo(($('connect-host') as HTMLInputElement).value.trim(), ($('connect-credential') as HTMLInputElement).value, ($('connect-secure') as HTMLInputElement).checked);
  });
  $('connect-save').addEventListener('click', async () => {
    const host = ($('connect-host') as HTMLInputElement).value.trim();
    // Said under the form's own buttons: the list of saved connections is far below them.
    if (!host) return show($('connect-result'), { success: false, error: t('connect.needhost') }) as unknown as void;
    const entry = { ...connectRequest(host, ($('connect-credential') as HTMLInputElement).value, ($('connect-secure') as HTMLInputElement).checked), label: host };
    const r = await ask($('connect-result'), () => x.saveConnection(entry), t('saved.saved'));
    if (!isRefusal(r)) void loadSaved();
  });
  $('share-start').addEventListener('click', async () => {
    await ask($('share-result'), () => x.host.start({}));
    void refreshHost();
  });
  $('share-stop').addEventListener('click', async () => {
    await ask($('share-result'), () => x.host.stop());
    void refreshHost();
  });
  $('help-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const code = ($('help-code') as HTMLInputElement).value.trim().toUpperCase();
    // The join waits for this computer to be shared: it says so, and one click is one join.
    const join = document.querySelector<HTMLButtonElement>('#help-form button[type=submit]')!;
    const out = $('help-result');
    join.disabled = true;
    out.textContent = t('help.joining');
    out.className = 'result';
    void ask(out, () => x.help.claim({ code }))
      .finally(() => (join.disabled = false))
      .then(() => refreshHelp());
  });
  $('owned-refresh').addEventListener('click', () => void loadOwned());
  $('language').addEventListener('change', async () => {
    const r = await ask($('settings-result'), () => x.setLanguagePreference(($('language') as HTMLSelectElement).value), t('settings.saved'));
    if (!isRefusal(r)) await adoptLanguage();
  });
  $('close-to-tray').addEventListener('change', () => void ask($('settings-result'), () => x.setCloseToTray(($('close-to-tray') as HTMLInputElement).checked), t('settings.saved')));
  $('autostart').addEventListener('change', async () => {
    await ask($('system-result'), () => x.host.setAutoStart(($('autostart') as HTMLInputElement).checked), t('settings.saved'));
    // The boxes show what the system reports afterwards, not what was asked.
    await loadSystem();
  });
  $('install-to-menu').addEventListener('click', async () => {
    await ask($('system-result'), () => x.host.installToMenu(), t('system.inMenu'));
    await loadSystem();
  });
  $('autologon').addEventListener('change', async () => {
    await ask($('system-result'), () => x.host.setAutologon(($('autologon') as HTMLInputElement).checked), t('settings.saved'));
    await loadSystem();
  });
  // The state shown is the one read back afterwards, never what was asked.
  $('unattended-enable').addEventListener('click', async () => {
    await ask($('unattended-result'), () => x.host.setUnattended(true));
    await loadUnattended();
  });
  $('unattended-disable').addEventListener('click', async () => {
    await ask($('unattended-result'), () => x.host.setUnattended(false));
    await loadUnattended();
  });
  $('unattended-refresh').addEventListener('click', () => void loadUnattended());
  for (const [id, purpose] of [['unattended-deliver', 'apply_binding'], ['unattended-redeliver', 'reapply_binding'], ['unattended-check', 'reconcile_provision']] as const) {
    $(id).addEventListener('click', async () => {
      await ask($('unattended-result'), () => x.host.setUnattended(true, purpose));
      await loadUnattended();
    });
  }
  $('tpm-gate-install').addEventListener('click', async () => {
    await ask($('system-result'), () => x.host.installTpmGate());
    await loadSystem();
  });
  $('quality').addEventListener('change', () => {
    localStorage.setItem('xarvell.desktop.quality-default', ($('quality') as HTMLSelectElement).value);
    show($('settings-result'), null, t('settings.saved'));
  });

  x.host.onStatusUpdate((s: unknown) => renderHostStatus(s));
  x.host.onDeviceChange((d: unknown) => renderDevices(d));
  x.host.onActivity((e: unknown) => noteActivity(e));
  $('share-new-pin').addEventListener('click', () => void act(() => x.host.regeneratePin()));
  x.onProtocolConnect((item: any) => {
    if (item && typeof item === 'object' && typeof item.error === 'string') return notice(item.error);
    if (item && typeof item.host === 'string') {
      location.hash = '#/app/nodos';
      ($('connect-host') as HTMLInputElement).value = item.host;
      ($('connect-secure') as HTMLInputElement).checked = item.https === true;
      notice(t('link.offered'));
    }
  });
  const decide = (choice: string) => () => helpAct(() => x.help.decide({ requestId: helpState.requestId, choice, duration: ($('help-duration') as HTMLSelectElement).value }));
  $('help-no').addEventListener('click', decide('no'));
  $('help-view').addEventListener('click', decide('view'));
  $('help-control').addEventListener('click', decide('control'));
  $('help-remove-control').addEventListener('click', () => void helpAct(() => x.help.removeControl({ credId: helpState.credId })));
  $('help-end').addEventListener('click', () => void helpAct(() => x.help.end()));
  $('help-forget').addEventListener('click', () => void helpAct(() => x.help.clientCancel()));
  $('give-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void giveHelp();
  });
  $('give-cancel').addEventListener('click', () => {
    const id = giving;
    giving = null;
    $('give-code').textContent = '';
    if (id) void ask($('give-result'), () => x.help.cancel({ id }));
  });
  x.help.onEvent(async (kind: string) => {
    if (kind === 'focus') return void (location.hash = '#/ayuda');
    if (kind !== 'link') return;
    try {
      const link = await x.help.takeLink();
      const code = link && typeof link === 'object' ? link.code : link;
      if (typeof code === 'string') {
        location.hash = '#/ayuda';
        ($('help-code') as HTMLInputElement).value = code;
      }
    } catch {
      // Nothing waited.
    }
  });
  // This shell cannot approve with the cloud itself, so it leaves the request
  // untaken: the main process then opens it on the web app's page in the browser.
  x.connectAi.onRequest(() => notice(t('ai.request')));
  x.onUpdateAvailable((v: unknown) => ($('update-line').textContent = `${t('update.available')} ${String(v)}`));
  wireUpdates();
  wireAccount();
  window.addEventListener('hashchange', render);
}

// ---- updates -------------------------------------------------------------

function wireUpdates(): void {
  const result = $('update-result');
  const progress = $<HTMLProgressElement>('update-progress');
  const say = (text: string, bad = false) => {
    result.textContent = text;
    result.className = 'result ' + (bad ? 'bad' : 'good');
  };
  $('update-check').addEventListener('click', async () => {
    try {
      const v = updateCheckText(await x.checkForUpdates(), lang);
      say(v.text, v.bad);
      $('update-download').classList.toggle('hidden', !v.canDownload);
    } catch (err) {
      showError(result, err);
    }
  });
  $('update-download').addEventListener('click', async () => {
    progress.value = 0;
    progress.classList.remove('hidden');
    say(t('update.downloading'));
    // The outcome also arrives as the downloaded or error event; a refusal is shown here.
    const r = await x.downloadUpdate().catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    if (isRefusal(r)) show(result, r);
  });
  $('update-install').addEventListener('click', () => void ask(result, () => x.installUpdate()));
  x.onUpdateProgress((p: unknown) => {
    const n = typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
    progress.value = n;
    say(`${t('update.downloading')} ${n}%`);
  });
  x.onUpdateDownloaded((v: unknown) => {
    progress.classList.add('hidden');
    say(`${t('update.ready')} ${String(v)}`);
    $('update-install').classList.remove('hidden');
  });
  x.onUpdateError((message: unknown) => {
    progress.classList.add('hidden');
    $('update-install').classList.add('hidden');
    say(`${t('refusal.error')} ${String(message)}`, true);
  });
  x.onUpdateNotAvailable(() => say(t('update.none')));
}

async function start(): Promise<void> {
  if (!x) {
    document.body.textContent = 'The page bridge is missing.';
    return;
  }
  wire();
  await adoptLanguage();
  render();
  x.getVersion().then(
    (v: unknown) => ($('version').textContent = typeof v === 'string' ? 'v' + v : ''),
    () => {},
  );
  // Sharing that an update interrupted resumes in the mode it had.
  x.host.takeUpdateResume().then(
    (r: any) => {
      if (r && (r.mode === 'normal' || r.mode === 'verified')) void x.host.start({ requireE2E: r.mode === 'verified' });
    },
    () => {},
  );
}

void start();
