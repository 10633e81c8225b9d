// The Share screen: sharing this computer on and off, how to connect to it,
// the waiting pairing requests, the paired devices and their activity. What
// it lists is what the host reports afterwards, never what was asked.
import { activityLine, pinLockText } from './shell-logic';
import type { ShellPage } from './shell-page';
import { rememberListFocus, restoreListFocus } from './list-focus';

export interface ShareScreen {
  enter(query: URLSearchParams): void;
}

function item(text: string, ...controls: HTMLElement[]): HTMLLIElement {
  const li = document.createElement('li');
  li.dataset.key = text;
  const name = document.createElement('span');
  name.className = 'grow';
  name.textContent = text;
  li.append(name, ...controls);
  return li;
}

/**
 * A row's button. Its role keeps the focus on the same kind of button when
 * the list is drawn again; its name says which row it acts on ("Approve vm"),
 * as a screen reader reads the button alone.
 */
function button(label: string, onClick: () => void, o: { primary?: boolean; role: string; of: string }): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  if (o.primary) b.className = 'primary';
  b.dataset.role = o.role;
  if (o.of) b.setAttribute('aria-label', `${label} ${o.of}`);
  b.addEventListener('click', onClick);
  return b;
}

function emptyItem(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'empty';
  li.textContent = text;
  return li;
}


export function createShareScreen(page: ShellPage): ShareScreen {
  const { x, $, t, showError, ask } = page;
  let activityCredId: string | null = null;
  // Requests already said aloud; a request is announced once, when it first shows.
  const announced = new Set<string>();

  /** After an owner action the lists show what the host reports, not what was asked. */
  async function act(run: () => Promise<unknown>): Promise<void> {
    await ask($('share-result'), run);
    await refreshHost();
  }

  function renderDevices(devices: unknown): void {
    const list = $('device-list');
    const spot = rememberListFocus(list);
    list.replaceChildren();
    const rows = Array.isArray(devices) ? (devices as Array<Record<string, unknown>>) : [];
    if (rows.length === 0) list.append(emptyItem(t('share.nodevices')));
    for (const d of rows) {
      const credId = String(d.credId ?? d.id ?? '');
      const control = document.createElement('label');
      const name = String(d.name ?? credId);
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'device-control';
      box.dataset.role = 'control';
      box.setAttribute('aria-label', `${t('share.control')} ${name}`);
      const perms = (d.permissions && typeof d.permissions === 'object' ? d.permissions : {}) as Record<string, unknown>;
      box.checked = perms.control !== false;
      box.addEventListener('change', () => void act(() => x.host.setDevicePermissions(credId, { control: box.checked })));
      control.append(box, document.createTextNode(t('share.control')));
      const li = item(name, control,
        button(t('share.showActivity'), () => void loadActivity(credId, name), { role: 'activity', of: name }),
        button(t('share.disconnect'), () => void act(() => x.host.disconnectDevice(credId)), { role: 'disconnect', of: name }),
        button(t('share.remove'), () => void act(() => x.host.revokeDevice(credId)), { role: 'remove', of: name }));
      li.dataset.credId = credId;
      li.dataset.key = credId;
      if (d.connected === true) {
        const tag = document.createElement('span');
        tag.className = 'tag';
        tag.textContent = t('share.connected');
        li.insertBefore(tag, li.children[1]);
      }
      list.append(li);
    }
    restoreListFocus(list, spot);
  }

  async function loadActivity(credId: string, name: string): Promise<void> {
    activityCredId = credId;
    $('activity-of').textContent = `${t('share.activityOf')} ${name}`;
    const r = await ask($('share-result'), () => x.host.getActivity(credId, 30));
    const list = $('activity-list');
    list.replaceChildren();
    const entries = r && Array.isArray((r as { activity?: unknown }).activity) ? ((r as { activity: unknown[] }).activity) : [];
    if (entries.length === 0) list.append(emptyItem(t('share.noactivity')));
    for (const e of entries) list.append(item(activityLine(e, page.lang())));
  }

  function noteActivity(entry: unknown): void {
    // Live records show while no device's own list is open.
    if (activityCredId !== null) return;
    $('activity-of').textContent = t('share.liveActivity');
    const list = $('activity-list');
    if (list.firstElementChild?.classList.contains('empty')) list.replaceChildren();
    list.prepend(item(activityLine(entry, page.lang())));
    while (list.children.length > 30) list.lastElementChild?.remove();
  }

  async function renderConnect(s: Record<string, unknown>): Promise<void> {
    const panel = $('share-connect');
    const running = s.running === true;
    panel.classList.toggle('hidden', !running);
    if (!running) return;
    $('share-address').textContent = typeof s.port === 'number' ? `127.0.0.1:${s.port}` : '';
    $('share-pin').textContent = typeof s.pin === 'string' ? s.pin : '';
    const locked = pinLockText(s.pinLockedUntil, Date.now(), page.lang());
    $('share-pin-lock').textContent = locked;
    $('share-pin-lock').classList.toggle('hidden', locked === '');
    // The guesser does not know a PIN drawn now: the owner gives it to the person waiting.
    $('share-end-lock-line').classList.toggle('hidden', locked === '');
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
    const spot = rememberListFocus(list);
    list.replaceChildren();
    const pending = Array.isArray(s.pendingPairRequests) ? (s.pendingPairRequests as Array<Record<string, unknown>>) : [];
    if (pending.length === 0) list.append(emptyItem(t('share.nopending')));
    const fresh: string[] = [];
    for (const p of pending) {
      const name = String(p.deviceName ?? p.requestId ?? '');
      // A device pairing through the relay shows a code: the owner checks it is the one that device shows.
      // A viewer with the PIN that names a remembered device: the owner says whether it is that device.
      const label = name + (p.known === true ? ` · ${t('share.knownDevice')}` : '') + (typeof p.ip === 'string' && p.ip ? ` (${p.ip})` : '') + (typeof p.sas === 'string' && !p.help ? ` · ${t('share.sas')} ${p.sas}` : '');
      const li = item(label,
        button(t('share.approve'), () => void act(() => x.host.approvePairRequest(p.requestId, false, null, false)), { primary: true, role: 'approve', of: name }),
        button(t('share.reject'), () => void act(() => x.host.rejectPairRequest(p.requestId)), { role: 'reject', of: name }));
      const key = String(p.requestId ?? label);
      li.dataset.key = key;
      list.append(li);
      if (!announced.has(key)) {
        announced.add(key);
        fresh.push(label);
      }
    }
    restoreListFocus(list, spot);
    // The list sits below the fold of a small window: a line at the top says a request waits and leads to it.
    $('pending-jump').textContent = pending.length === 0 ? '' : `${t('share.waitingCount')} ${pending.length} · ${t('share.showRequests')}`;
    $('pending-pointer').classList.toggle('hidden', pending.length === 0);
    if (fresh.length > 0) $('pending-announce').textContent = fresh.map((l) => `${t('share.newRequest')} ${l}`).join('. ');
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

  $('share-start').addEventListener('click', async () => {
    await ask($('share-result'), () => x.host.start({}));
    void refreshHost();
  });
  $('share-stop').addEventListener('click', async () => {
    await ask($('share-result'), () => x.host.stop());
    void refreshHost();
  });
  x.host.onStatusUpdate((s: unknown) => renderHostStatus(s));
  x.host.onDeviceChange((d: unknown) => renderDevices(d));
  x.host.onActivity((e: unknown) => noteActivity(e));
  $('pending-jump').addEventListener('click', () => {
    const list = $('pending-list');
    list.scrollIntoView({ block: 'center' });
    list.querySelector<HTMLButtonElement>('button[data-role="approve"]')?.focus();
  });
  $('share-new-pin').addEventListener('click', () => void act(() => x.host.regeneratePin()));
  $('share-end-lock').addEventListener('click', async () => {
    await act(() => x.host.regeneratePin());
    // The button is gone with the lock: focus stays on the PIN's own button beside the new PIN.
    ($('share-new-pin') as HTMLButtonElement).focus();
  });

  return {
    enter(query) {
      void refreshHost();
      if (query.get('pending') === '1') $('pending-list').scrollIntoView();
    },
  };
}
