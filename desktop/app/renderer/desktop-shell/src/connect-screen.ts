// The Connect screen: an address to connect to, the saved connections, a link
// offered by the system, and (through their own modules) pairing with
// another person's host and the account's own computers.
import { isRefusal } from './shell-logic';
import type { ShellPage } from './shell-page';
import type { GuestPairing } from './guest-pairing';
import { createOwnedComputers } from './owned-computers';

export interface ConnectScreen {
  enter(query: URLSearchParams): void;
}

/** The address last connected to from the form, kept for this window's session only (never the credential). */
const LAST_ADDRESS_KEY = 'xarvell-last-address';

function connectRequest(host: string, credential: string, secure: boolean): Record<string, unknown> {
  const req: Record<string, unknown> = { host, secure };
  if (credential !== '') req.credential = credential;
  return req;
}

export function createConnectScreen(page: ShellPage, guest: GuestPairing): ConnectScreen {
  const { x, $, t, show, showError, ask, notice } = page;
  const owned = createOwnedComputers(page, guest);

  async function connectTo(host: string, credential: string, secure: boolean): Promise<void> {
    const out = $('connect-result');
    out.textContent = t('connect.connecting');
    out.className = 'result';
    await ask(out, () => x.connect(connectRequest(host, credential, secure)), t('connect.opened'));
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
    // The list sits below the fold of a small window: a line at the top says what it holds and leads to it.
    $('saved-jump').textContent = items.length === 0 ? '' : `${t('saved.count')} ${items.length} · ${t('saved.show')}`;
    $('saved-pointer').classList.toggle('hidden', items.length === 0);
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
      // Named with the connection: a screen reader reads each button alone.
      go.setAttribute('aria-label', `${t('connect.go')} ${name.textContent}`);
      go.className = 'primary';
      go.addEventListener('click', () => void connectTo(String(e.host ?? ''), typeof e.credential === 'string' ? e.credential : '', e.secure === true));
      const del = document.createElement('button');
      del.textContent = t('saved.delete');
      del.setAttribute('aria-label', `${t('saved.delete')} ${name.textContent}`);
      del.addEventListener('click', async () => {
        const r = await ask(out, () => x.deleteConnection(e.id), t('saved.deleted'));
        if (!isRefusal(r)) void loadSaved();
      });
      li.append(name, go, del);
      list.append(li);
    }
  }

  $('connect-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const host = ($('connect-host') as HTMLInputElement).value.trim();
    // The viewer replaces this page; after Disconnect the form shows the address again.
    try {
      sessionStorage.setItem(LAST_ADDRESS_KEY, host);
    } catch {
      // Without the page's storage the form starts empty, as before.
    }
    void connectTo(host, ($('connect-credential') as HTMLInputElement).value, ($('connect-secure') as HTMLInputElement).checked);
  });
  $('connect-save').addEventListener('click', async () => {
    const host = ($('connect-host') as HTMLInputElement).value.trim();
    // Said under the form's own buttons: the list of saved connections is far below them.
    if (!host) return show($('connect-result'), { success: false, error: t('connect.needhost') }) as unknown as void;
    const entry = { ...connectRequest(host, ($('connect-credential') as HTMLInputElement).value, ($('connect-secure') as HTMLInputElement).checked), label: host };
    const r = await ask($('connect-result'), () => x.saveConnection(entry), t('saved.saved'));
    if (!isRefusal(r)) void loadSaved();
  });
  $('saved-jump').addEventListener('click', () => {
    const list = $('saved-list');
    list.scrollIntoView({ block: 'center' });
    list.querySelector<HTMLButtonElement>('button.primary')?.focus();
  });
  x.onProtocolConnect((item: any) => {
    if (item && typeof item === 'object' && typeof item.error === 'string') return notice(item.error);
    if (item && typeof item.host === 'string') {
      location.hash = '#/app/nodos';
      ($('connect-host') as HTMLInputElement).value = item.host;
      ($('connect-secure') as HTMLInputElement).checked = item.https === true;
      notice(t('link.offered'));
    }
  });

  return {
    enter(query) {
      const field = $('connect-host') as HTMLInputElement;
      if (field.value === '') {
        try {
          field.value = sessionStorage.getItem(LAST_ADDRESS_KEY) ?? '';
        } catch {
          // No storage: nothing to bring back.
        }
      }
      void loadSaved();
      void owned.load();
      if (query.get('focus')) notice(t('connect.reconnect'));
    },
  };
}
