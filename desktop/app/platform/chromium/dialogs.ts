// Message boxes of the page-engine platform. Tests (and unattended runs)
// answer them from a scripted policy; a person at a display gets a small page
// of its own with the message and one button per answer.
import type { Browser } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult } from '../types';
import { openOwnPage } from './own-page';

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

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function messageBoxPage(o: MessageBoxOptions): string {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  const checkbox = o.checkboxLabel
    ? `<label><input type="checkbox" id="cb"${o.checkboxChecked ? ' checked' : ''}> ${escapeHtml(o.checkboxLabel)}</label>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(o.title ?? 'Xarvell')}</title>
<style>body{font:15px system-ui,sans-serif;background:#16161a;color:#eee;margin:0;display:grid;place-items:center;min-height:100vh}
main{max-width:520px;padding:24px;background:#222228;border-radius:10px}h1{font-size:17px;margin:0 0 10px}p{white-space:pre-wrap;color:#bbb}
button{margin:8px 8px 0 0;padding:7px 14px;border-radius:6px;border:1px solid #555;background:#333;color:#eee;cursor:pointer}button.d{background:#2d6cdf;border-color:#2d6cdf}</style></head>
<body><main><h1>${escapeHtml(o.message)}</h1>${o.detail ? `<p>${escapeHtml(o.detail)}</p>` : ''}${checkbox}<div>${buttons
    .map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' class="d" autofocus' : ''}>${escapeHtml(b)}</button>`)
    .join('')}</div></main></body></html>`;
}

/**
 * Shows the box as a page and waits for a button; closing the page answers
 * the cancel button, and so does the signal: a question withdrawn by the
 * program leaves the screen.
 */
export async function showPageMessageBox(browser: Browser, o: MessageBoxOptions, withdrawn?: AbortSignal): Promise<MessageBoxResult> {
  const cancelled = (): MessageBoxResult => ({ response: cancelAnswer(o), checkboxChecked: Boolean(o.checkboxChecked) });
  if (withdrawn?.aborted) return cancelled();
  let settle: (r: MessageBoxResult) => void = () => {};
  const answered = new Promise<MessageBoxResult>((r) => (settle = r));
  // A box browsed away, or closed, answers the cancel button.
  const answer = (i: unknown, checked: unknown) => {
    const n = typeof i === 'number' && Number.isInteger(i) ? i : cancelAnswer(o);
    settle({ response: n, checkboxChecked: checked === true });
  };
  const own = await openOwnPage(browser, { viewport: { width: 560, height: 320 }, bindings: { __xarvellMessageBoxAnswer: answer } }, () => settle(cancelled()));
  const onWithdrawn = () => void own.close();
  withdrawn?.addEventListener('abort', onWithdrawn);
  // Withdrawn while the window was opening.
  if (withdrawn?.aborted) onWithdrawn();
  try {
    const page = own.page;
    await page.setContent(messageBoxPage(o));
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('button'))) {
        b.addEventListener('click', () => {
          const cb = document.getElementById('cb') as HTMLInputElement | null;
          (window as any).__xarvellMessageBoxAnswer(Number(b.dataset.i), cb ? cb.checked : false);
        });
      }
    });
    const r = await answered;
    return withdrawn?.aborted ? cancelled() : r;
  } catch (err) {
    if (withdrawn?.aborted) return cancelled();
    throw err;
  } finally {
    withdrawn?.removeEventListener('abort', onWithdrawn);
    await own.close();
  }
}
