// The viewer's text module: lookup with {name} placeholders, filling of the
// page's marked elements, and the language preference, which the main
// process stores and resolves ("auto" means the system language, which only
// the main process knows). Without a bridge the page still shows its texts.
import { EN, ES } from './i18n-dictionary';

export type Locale = 'en' | 'es';
export type Preference = 'auto' | Locale;

/**
 * Dispatched on the document, not on window, with the new preference and locale in its detail.
 */
export const LANGUAGE_CHANGED_EVENT = 'xarvell-language-changed';

/**
 * Each method is optional and checked before its call; answers are untyped, so their fields are
 * normalised before use.
 */
export interface LanguageBridge {
  getLanguageConfig?(): Promise<unknown>;
  setLanguagePreference?(preference: string): Promise<unknown>;
}

export function normalizeLocale(value: unknown): Preference {
  const text = value === undefined || value === null ? '' : String(value).toLowerCase();
  if (text === 'auto') return 'auto';
  if (text.startsWith('es')) return 'es';
  return 'en';
}

// A preference of "auto" in a `resolved` field is not a locale; English then.
function asLocale(value: unknown, fallback: Locale): Locale {
  // The fallback serves only an absent value. One that is present but unsupported, such as 'fr',
  // gives English even when the fallback is 'es'.
  if (value === undefined || value === null) return fallback;
  const n = normalizeLocale(value);
  return n === 'auto' ? 'en' : n;
}

/**
 * Replaces through a function, so a value containing '$&' is inserted literally. Inserted values
 * are not scanned again for placeholders.
 */
export function fillPlaceholders(text: string, params?: Record<string, unknown> | null): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, name: string) => {
    if (params && typeof params === 'object' && Object.prototype.hasOwnProperty.call(params, name)) {
      const v = (params as Record<string, unknown>)[name];
      return v === undefined || v === null ? '' : String(v);
    }
    return '';
  });
}

export interface I18nDeps {
  doc?: Document | null;
  bridge?: LanguageBridge | null;
  dictionaries?: Record<string, Readonly<Record<string, string>>>;
}

export function createXarvellI18n(deps: I18nDeps = {}) {
  const dictionaries = deps.dictionaries ?? { en: EN, es: ES };
  const doc = deps.doc ?? null;
  const bridge = deps.bridge ?? null;
  let locale: Locale = 'en';
  let preference: Preference = 'auto';
  let initialized = false;

  function t(key: string, params?: Record<string, unknown> | null): string {
    const dict = dictionaries[locale] ?? dictionaries.en ?? {};
    const en = dictionaries.en ?? {};
    let text = dict[key];
    // An empty translation counts as missing. The order is current locale, English, then the key
    // itself, so a gap shows up as a readable key.
    if (typeof text !== 'string' || text === '') text = en[key];
    if (typeof text !== 'string' || text === '') text = key;
    return fillPlaceholders(text, params);
  }

  // A root limits the filling to its descendants; marks on the root element itself are not
  // matched. The lang attribute is set on the whole document either way.
  function apply(root?: ParentNode | null): void {
    if (!doc) return;
    doc.documentElement.setAttribute('lang', locale);
    const base: ParentNode = root ?? doc;
    base.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
      // Replaces all children, so a marked element should hold nothing but its text. No params are
      // passed, so a placeholder in such a text comes out empty.
      el.textContent = t(el.getAttribute('data-i18n') ?? '');
    });
    base.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
      el.title = t(el.getAttribute('data-i18n-title') ?? '');
    });
    base.querySelectorAll<HTMLElement>('[data-i18n-aria-label]').forEach((el) => {
      el.setAttribute('aria-label', t(el.getAttribute('data-i18n-aria-label') ?? ''));
    });
    base.querySelectorAll<HTMLElement>('[data-i18n-placeholder]').forEach((el) => {
      el.setAttribute('placeholder', t(el.getAttribute('data-i18n-placeholder') ?? ''));
    });
  }

  async function init(): Promise<{ preference: Preference; locale: Locale }> {
    if (initialized) return { preference, locale };
    if (bridge && typeof bridge.getLanguageConfig === 'function') {
      const cfg = (await bridge.getLanguageConfig()) as Record<string, unknown> | null;
      const rec = cfg && typeof cfg === 'object' ? cfg : {};
      preference = rec.preference === undefined || rec.preference === null ? 'auto' : normalizeLocale(rec.preference);
      locale = asLocale(rec.resolved, 'en');
    }
    // Set only once the bridge has answered; after a rejection the next init asks again.
    initialized = true;
    apply();
    return { preference, locale };
  }

  async function setPreference(next: unknown): Promise<{ preference: Preference; locale: Locale }> {
    const wanted = normalizeLocale(next);
    let nextPreference: Preference;
    let nextLocale: Locale;
    if (bridge && typeof bridge.setLanguagePreference === 'function') {
      const cfg = (await bridge.setLanguagePreference(wanted)) as Record<string, unknown> | null;
      const rec = cfg && typeof cfg === 'object' ? cfg : {};
      // The bridge's answer wins over the requested value, which fills in only for a missing
      // field.
      nextPreference = rec.preference === undefined || rec.preference === null ? wanted : normalizeLocale(rec.preference);
      nextLocale = asLocale(rec.resolved, wanted === 'auto' ? 'en' : wanted);
    } else {
      nextPreference = wanted;
      nextLocale = wanted === 'auto' ? 'en' : wanted;
    }
    // Both values change together after the await, so a failed request leaves the old pair intact.
    preference = nextPreference;
    locale = nextLocale;
    apply();
    if (doc) {
      // Uses the constructor of the document's own window, or the global one when the document has
      // no window.
      const Ev = (doc.defaultView as (Window & typeof globalThis) | null)?.CustomEvent ?? CustomEvent;
      // Sent after apply(), so listeners already find the page in the new language. init() sends
      // no such event.
      doc.dispatchEvent(new Ev(LANGUAGE_CHANGED_EVENT, { detail: { preference, locale } }));
    }
    return { preference, locale };
  }

  function bindLanguageSelect(select: HTMLSelectElement | null | undefined): void {
    if (!select) return;
    // Shows the preference as it is at binding time; bind after init() has finished, or the stored
    // choice will not appear.
    select.value = preference;
    select.addEventListener('change', () => {
      setPreference(select.value).then(
        () => {
          // Corrects the selector when the stored preference differs from the choice, even without
          // a document to carry the event.
          if (select.value !== preference) select.value = preference;
        },
        () => { /* the selector keeps the user's choice */ },
      );
    });
    doc?.addEventListener(LANGUAGE_CHANGED_EVENT, () => {
      // Follows changes made elsewhere. Setting value from script fires no change event, so this
      // cannot loop.
      if (select.value !== preference) select.value = preference;
    });
  }

  return {
    t,
    apply,
    init,
    bindLanguageSelect,
    setPreference,
    // Functions, because a plain property would keep the value from creation time.
    getLocale: () => locale,
    getPreference: () => preference,
  };
}

export type XarvellI18n = ReturnType<typeof createXarvellI18n>;
