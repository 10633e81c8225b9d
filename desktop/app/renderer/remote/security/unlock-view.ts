// The unlock dialog's elements: the toolbar button and an overlay that is
// plainly the product's own, built once and shown or hidden. Status text is
// set as text only.
import { TEXTS } from './unlock-rules';

export interface UnlockViewDeps {
  doc: Document;
  toolbar: HTMLElement | null;
}

export function createUnlockView(deps: UnlockViewDeps) {
  const { doc } = deps;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, opts: { id?: string; cls?: string; text?: string } = {}): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (opts.id) e.id = opts.id;
    if (opts.cls) e.className = opts.cls;
    if (opts.text !== undefined) e.textContent = opts.text;
    return e;
  };
  const button = (id: string, cls: string, text: string) => {
    const b = el('button', { id, cls, text });
    b.type = 'button';
    return b;
  };

  const btn = button('unlockBtn', 'btn-ghost xv-unlock-btn hidden', TEXTS.button);
  const overlay = el('div', { id: 'xvUnlockOverlay', cls: 'xv-unlock-overlay hidden' });
  overlay.setAttribute('data-xv-local-input', '');
  const panel = el('div', { cls: 'xv-unlock-dialog' });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', TEXTS.label);
  const title = el('div', { cls: 'xv-unlock-title', text: TEXTS.title });
  const note = el('div', { cls: 'xv-unlock-note', text: TEXTS.note });
  const userField = el('input', { id: 'xvUnlockUser', cls: 'xv-unlock-field' });
  userField.type = 'text';
  userField.autocomplete = 'off';
  userField.spellcheck = false;
  userField.placeholder = TEXTS.user;
  const pwWrap = el('div', { cls: 'xv-unlock-pw-wrap' });
  const pwField = el('input', { id: 'xvUnlockPw', cls: 'xv-unlock-field' });
  pwField.type = 'password';
  // Not even the browser's own password manager may keep it.
  pwField.autocomplete = 'new-password';
  pwField.placeholder = TEXTS.password;
  const eye = button('xvUnlockEye', 'xv-unlock-eye', TEXTS.eye);
  eye.title = TEXTS.eyeTip;
  pwWrap.append(pwField, eye);
  const status = el('div', { id: 'xvUnlockStatus', cls: 'xv-unlock-status' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = el('div', { cls: 'xv-unlock-actions' });
  const trust = button('xvUnlockTrust', 'xv-unlock-trust hidden', TEXTS.trust);
  const cancel = button('xvUnlockCancel', 'xv-unlock-cancel', TEXTS.cancel);
  const submitBtn = button('xvUnlockSubmit', 'xv-unlock-submit', TEXTS.submit);
  actions.append(trust, cancel, submitBtn);
  panel.append(title, note, userField, pwWrap, status, actions);
  overlay.append(panel);
  deps.toolbar?.appendChild(btn);
  (doc.body ?? doc.documentElement).appendChild(overlay);

  const show = (e: HTMLElement, on: boolean) => e.classList.toggle('hidden', !on);
  const setStatus = (text: string) => {
    // Text only: a host's reason code is shown as it came and never read as markup.
    status.textContent = text;
  };
  const isOpen = () => !overlay.classList.contains('hidden');

  return { btn, overlay, userField, pwField, eye, trust, cancel, submitBtn, show, setStatus, isOpen };
}

export type UnlockView = ReturnType<typeof createUnlockView>;
