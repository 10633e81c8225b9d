// Message boxes of the page-engine platform. Tests (and unattended runs)
// answer them from a scripted policy; a person at a display gets a small page
// of its own with the message and one button per answer.
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult } from '../types';
import { openOwnPage } from './own-page';
import type { PopupOpener } from './popup-opener';

/**
 * "cancel" answers the cancel button (the last one when none is named),
 * "default" the default button (the first when none is named), and a list of
 * numbers such as "1,0" answers the next boxes in order, then the cancel button.
 * "pick" answers the button a test chose for the box as it is shown, so a
 * default button that changes is not taken for the answer.
 */
export type MessageBoxPolicy = { kind: 'cancel' } | { kind: 'default' } | { kind: 'queue'; answers: number[] } | { kind: 'pick'; pick: (o: MessageBoxOptions) => number };

export function parseMessageBoxPolicy(text: string | undefined): MessageBoxPolicy | null {
  if (text === undefined || text.trim() === '') return null;
  const t = text.trim().toLowerCase();
  if (t === 'cancel') return { kind: 'cancel' };
  if (t === 'default') return { kind: 'default' };
  const parts = t.split(',').map((s) => s.trim());
  if (parts.every((p) => /^\d{1,2}$/.test(p))) return { kind: 'queue', answers: parts.map(Number) };
  return { kind: 'cancel' };
}

export function cancelAnswer(o: MessageBoxOptions): number {
  if (typeof o.cancelId === 'number') return o.cancelId;
  return o.buttons && o.buttons.length > 0 ? o.buttons.length - 1 : 0;
}

export function scriptedAnswer(policy: MessageBoxPolicy, o: MessageBoxOptions): MessageBoxResult {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons.length : 1;
  let response: number;
  if (policy.kind === 'default') response = typeof o.defaultId === 'number' ? o.defaultId : 0;
  else if (policy.kind === 'queue' && policy.answers.length > 0) response = policy.answers.shift()!;
  else if (policy.kind === 'pick') response = policy.pick(o);
  else response = cancelAnswer(o);
  if (response < 0 || response >= buttons) response = cancelAnswer(o);
  return { response, checkboxChecked: Boolean(o.checkboxChecked) };
}

/** The widest a box grows for a long line (a certificate fingerprint) before it wraps. */
const BOX_MAX_WIDTH = 860;
const BOX_MARGIN = 16;
/** The default button's colour: its light text reads at 5.5:1 on it (text needs 4.5:1). */
const DEFAULT_BUTTON = '#2457c5';
/**
 * Wired by the page itself as it is written, so a button answers from the
 * moment it shows. Escape answers the cancel button, as a desktop dialog's does.
 */
const wireButtons = (cancel: number) => `const answer = (i) => {
  const cb = document.getElementById('cb');
  window.__xarvellMessageBoxAnswer(i, cb ? cb.checked : false);
};
for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(Number(b.dataset.i)));
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.repeat) return;
  e.preventDefault();
  answer(${cancel});
});`;
/** The size a box opens at, before it is fitted to its text. */
const BOX_OPEN = Object.freeze({ width: 560, height: 320 });

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page's language from a locale tag: the program writes its boxes in English or Spanish. */
export function boxLanguage(locale: string | undefined): 'en' | 'es' {
  return String(locale ?? '').toLowerCase().startsWith('es') ? 'es' : 'en';
}

export function messageBoxPage(o: MessageBoxOptions, lang: 'en' | 'es' = 'en'): string {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  const checkbox = o.checkboxLabel
    ? `<label><input type="checkbox" id="cb"${o.checkboxChecked ? ' checked' : ''}> ${escapeHtml(o.checkboxLabel)}</label>`
    : '';
  // The box never grows past its window (less the margins): when the text is
  // zoomed after the window was fitted, a long line (the fingerprint a
  // person must compare) wraps instead of running out sideways.
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(o.title ?? 'Xarvell')}</title>
<style>body{font:15px system-ui,sans-serif;background:#16161a;color:#eee;margin:0;display:grid;place-items:center;min-height:100vh}
main{box-sizing:border-box;width:max-content;min-width:min(320px,calc(100vw - ${2 * BOX_MARGIN}px));max-width:min(${BOX_MAX_WIDTH}px,calc(100vw - ${2 * BOX_MARGIN}px));margin:${BOX_MARGIN}px;padding:24px;background:#222228;border-radius:10px}
h1{font-size:17px;margin:0 0 10px;overflow-wrap:anywhere}p{white-space:pre-wrap;overflow-wrap:anywhere;color:#bbb}
button{margin:8px 8px 0 0;padding:7px 14px;border-radius:6px;border:1px solid #555;background:#333;color:#eee;cursor:pointer}button.d{background:${DEFAULT_BUTTON};border-color:${DEFAULT_BUTTON}}
button:focus-visible{outline:2px solid #8ab4ff;outline-offset:2px}</style></head>
<body><main><h1>${escapeHtml(o.message)}</h1>${o.detail ? `<p>${escapeHtml(o.detail)}</p>` : ''}${checkbox}<div>${buttons
    .map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' class="d" autofocus' : ''}>${escapeHtml(b)}</button>`)
    .join('')}</div></main><script>${wireButtons(cancelAnswer(o))}</script></body></html>`;
}

/**
 * Shows the box as a page and waits for a button; closing the page answers
 * the cancel button, and so does the signal: a question withdrawn by the
 * program leaves the screen.
 */
export async function showPageMessageBox(opener: PopupOpener, o: MessageBoxOptions, withdrawn?: AbortSignal, lang: 'en' | 'es' = 'en'): Promise<MessageBoxResult> {
  const cancelled = (): MessageBoxResult => ({ response: cancelAnswer(o), checkboxChecked: Boolean(o.checkboxChecked) });
  if (withdrawn?.aborted) return cancelled();
  let settle: (r: MessageBoxResult) => void = () => {};
  const answered = new Promise<MessageBoxResult>((r) => (settle = r));
  // A box browsed away, or closed, answers the cancel button.
  const answer = (i: unknown, checked: unknown) => {
    const n = typeof i === 'number' && Number.isInteger(i) ? i : cancelAnswer(o);
    settle({ response: n, checkboxChecked: checked === true });
  };
  const own = await openOwnPage(opener, { size: BOX_OPEN, bindings: { __xarvellMessageBoxAnswer: answer } }, () => settle(cancelled()));
  const onWithdrawn = () => void own.close();
  withdrawn?.addEventListener('abort', onWithdrawn);
  // Withdrawn while the window was opening.
  if (withdrawn?.aborted) onWithdrawn();
  try {
    const page = own.page;
    await page.setContent(messageBoxPage(o, lang));
    await fitToText(page);
    const r = await answered;
    return withdrawn?.aborted ? cancelled() : r;
  } catch (err) {
    if (withdrawn?.aborted) return cancelled();
    // Closed or browsed away while it was being written: that answered the cancel button.
    if (own.page.isClosed()) return answered;
    throw err;
  } finally {
    withdrawn?.removeEventListener('abort', onWithdrawn);
    await own.close();
  }
}

/**
 * Sizes the box's window to its text, within the screen: a box cut to a
 * fixed size hides the end of a long line (the fingerprint a person must
 * compare) behind a scroll bar.
 */
async function fitToText(page: Page): Promise<void> {
  const m = (await page.evaluate(([margin, widest]) => {
    const main = document.querySelector('main')!;
    // Measured as wide as the screen allows, not as the small window it opened in;
    // afterwards the page's own rule (never wider than the window) holds again.
    main.style.maxWidth = `${Math.min(widest, screen.availWidth - 2 * margin)}px`;
    const r = main.getBoundingClientRect();
    main.style.maxWidth = '';
    return {
      width: Math.ceil(r.width) + 2 * margin,
      height: Math.ceil(r.height) + 2 * margin,
      frameWidth: Math.max(0, outerWidth - innerWidth),
      frameHeight: Math.max(0, outerHeight - innerHeight),
      screenWidth: screen.availWidth,
      screenHeight: screen.availHeight,
      screenLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      screenTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
    };
  }, [BOX_MARGIN, BOX_MAX_WIDTH] as const)) as Record<string, number>;
  const width = Math.min(m.width + m.frameWidth, m.screenWidth);
  const height = Math.min(m.height + m.frameHeight, m.screenHeight);
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const left = m.screenLeft + Math.max(0, Math.round((m.screenWidth - width) / 2));
      const top = m.screenTop + Math.max(0, Math.round((m.screenHeight - height) / 2));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    } finally {
      await cdp.detach().catch(() => {});
    }
  } catch {
    // The window manager keeps the size it gave.
  }
}
