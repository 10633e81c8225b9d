// What every screen of the stand-in shell shares: the page bridge, the
// language the texts are in, and the way an answer is shown under a control.
// One record, made once by the shell's root, so no screen keeps its own copy.
import { describeAnswer, isRefusal, SHELL_TEXTS, type Lang } from './shell-logic';

export type TextKey = keyof (typeof SHELL_TEXTS)['en'];

export interface ShellPage {
  /** The page bridge's shell API. */
  readonly x: any;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  lang(): Lang;
  setLang(lang: Lang): void;
  t(key: TextKey): string;
  /** Every text marked on the page, in the current language. */
  applyTexts(): void;
  /** An answer in words under a control; true when it was not a refusal. */
  show(el: HTMLElement, answer: unknown, okText?: string): boolean;
  showError(el: HTMLElement, err: unknown): void;
  /** Brings a result line into sight without moving the focus. */
  reveal(el: HTMLElement): void;
  /** Runs a request and shows its answer or its error under a control. */
  ask<T = unknown>(el: HTMLElement, run: () => Promise<T>, okText?: string): Promise<T | undefined>;
  /** The line above every screen; an empty text hides it. */
  notice(text: string): void;
}

export function createShellPage(x: any, doc: Document): ShellPage {
  let lang: Lang = 'en';
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const t = (key: TextKey) => SHELL_TEXTS[lang][key] ?? SHELL_TEXTS.en[key];

  function applyTexts(): void {
    doc.documentElement.lang = lang;
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-t]'))) {
      const key = el.dataset.t as TextKey;
      if (SHELL_TEXTS.en[key]) el.textContent = t(key);
    }
  }

  /**
   * An answer the person just caused may land below the window's fold: it is
   * scrolled into sight (never focused, so typing goes on where it was).
   */
  function reveal(el: HTMLElement): void {
    if (el.textContent && el.getClientRects().length > 0) el.scrollIntoView({ block: 'nearest' });
  }

  function show(el: HTMLElement, answer: unknown, okText?: string): boolean {
    const refused = isRefusal(answer);
    el.textContent = refused ? describeAnswer(answer, lang) : (okText ?? describeAnswer(answer, lang));
    el.className = 'result ' + (refused ? 'bad' : 'good');
    reveal(el);
    return !refused;
  }

  function showError(el: HTMLElement, err: unknown): void {
    el.textContent = `${t('refusal.failed')} ${err instanceof Error ? err.message : String(err)}`;
    el.className = 'result bad';
    reveal(el);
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

  return {
    x,
    $,
    lang: () => lang,
    setLang: (next) => void (lang = next),
    t,
    applyTexts,
    show,
    showError,
    reveal,
    ask,
    notice,
  };
}
