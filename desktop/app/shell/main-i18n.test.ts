import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test-support/platform/fake';
import { createMainTexts, installLanguageIpc, interpolate, MAIN_TRANSLATIONS, normalizeLanguagePreference, resolveLanguage, type LanguageStore } from './main-i18n';

function memoryStore(initial: Record<string, unknown> = {}): LanguageStore & { data: Record<string, unknown>; writes: number } {
  const s = {
    data: { ...initial },
    writes: 0,
    get: (k: string, f?: unknown) => (Object.prototype.hasOwnProperty.call(s.data, k) ? s.data[k] : f),
    set: (v: Record<string, unknown>) => {
      s.writes++;
      Object.assign(s.data, v);
    },
  };
  return s;
}

const markers = (t: string) => [...t.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('the main dictionary', () => {
  it('has the same 79 keys in both languages, every text non-empty and with the same markers', () => {
    const en = Object.keys(MAIN_TRANSLATIONS.en).sort();
    expect(en).toHaveLength(79);
    expect(Object.keys(MAIN_TRANSLATIONS.es).sort()).toEqual(en);
    for (const key of en) {
      const e = MAIN_TRANSLATIONS.en[key as keyof typeof MAIN_TRANSLATIONS.en];
      const s = MAIN_TRANSLATIONS.es[key as keyof typeof MAIN_TRANSLATIONS.es];
      expect(e.length, key).toBeGreaterThan(0);
      expect(s.length, key).toBeGreaterThan(0);
      expect(markers(s), key).toEqual(markers(e));
    }
    expect(Object.isFrozen(MAIN_TRANSLATIONS.en) && Object.isFrozen(MAIN_TRANSLATIONS.es)).toBe(true);
  });
});

describe('preferences and resolution', () => {
  it.each([
    ['auto', 'auto'],
    ['AUTO', 'auto'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['ES', 'es'],
    ['en-GB', 'en'],
    ['Spanish', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [false, 'en'],
    [42, 'en'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeLanguagePreference(value)).toBe(expected);
  });

  it.each([
    ['auto', 'es-ES', 'es'],
    ['auto', 'ES', 'es'],
    ['auto', 'en-US', 'en'],
    ['auto', 'pt-BR', 'en'],
    ['auto', '', 'en'],
    ['es', 'en-US', 'es'],
    ['en', 'es-ES', 'en'],
  ])('preference %s with locale %j resolves to %s', (pref, locale, expected) => {
    expect(resolveLanguage(pref, locale)).toBe(expected);
  });
});

describe('interpolation and lookup', () => {
  it.each([
    ['Hosting on port {port}', { port: 9876 }, 'Hosting on port 9876'],
    ['Hosting on port {port}', undefined, 'Hosting on port '],
    ['{a}{b}', { a: 'x' }, 'x'],
    ['{name} {name}', { name: '{name}' }, '{name} {name}'],
    ['{toString}', {}, ''],
    ['{ not a marker }', {}, '{ not a marker }'],
  ])('%j with %j', (template, values, expected) => {
    expect(interpolate(template, values)).toBe(expected);
  });

  it('speaks the resolved language at each lookup and falls back to the key', () => {
    const store = memoryStore({ language: 'auto' });
    let locale = 'en-US';
    const texts = createMainTexts({ getStore: () => store, getLocale: () => locale, onPreferenceChanged: () => {} });
    expect(texts.mainT('tray.hosting_port')).toBe('Hosting on port ');
    expect(texts.mainT('tray.quit')).toBe('Quit');
    locale = 'es-ES';
    expect(texts.mainT('tray.quit')).toBe('Salir');
    expect(texts.mainT('no.such.key', { a: 1 })).toBe('no.such.key');
    expect(texts.mainT('__proto__')).toBe('__proto__');
  });

  it('reads "auto" while the settings store is not open', () => {
    const texts = createMainTexts({ getStore: () => null, getLocale: () => 'es-AR', onPreferenceChanged: () => {} });
    expect(texts.getStoredLanguagePreference()).toBe('auto');
    expect(texts.resolveDesktopLanguage()).toBe('es');
  });
});

describe('language requests', () => {
  const SHELL = 'file:///app/renderer/desktop-shell/index.html';
  function setup(initial: Record<string, unknown> = {}) {
    const platform = new FakePlatform();
    const win = platform.createWindow({ show: true } as never);
    const store = memoryStore(initial);
    const changes: string[] = [];
    const texts = createMainTexts({ getStore: () => store, getLocale: () => 'es-ES', onPreferenceChanged: () => changes.push('menus') });
    installLanguageIpc({ platform, appWindow: (e) => e.window === win, texts });
    return { platform, win, store, changes };
  }

  it('a first start answers auto, resolved by the locale, not configured; any set configures for good', async () => {
    const { platform, store, changes } = setup({ language: 'auto', languageConfigured: false });
    expect(await platform.invoke('get-language-config', { url: SHELL })).toEqual({ preference: 'auto', resolved: 'es', configured: false });
    expect(await platform.invoke('set-language-preference', { url: SHELL }, { preference: 'EN-us' })).toEqual({ preference: 'en', resolved: 'en', configured: true });
    expect(await platform.invoke('set-language-preference', { url: SHELL }, { preference: 'en' })).toEqual({ preference: 'en', resolved: 'en', configured: true });
    expect(await platform.invoke('set-language-preference', { url: SHELL }, {})).toEqual({ preference: 'en', resolved: 'en', configured: true });
    expect(store.data).toMatchObject({ language: 'en', languageConfigured: true });
    expect(changes).toEqual(['menus', 'menus', 'menus']);
  });

  it('an edited stored value is normalised when read and never rewritten by a read', async () => {
    const { platform, store } = setup({ language: 'Español', languageConfigured: 'yes' });
    expect(await platform.invoke('get-language-config', { url: SHELL })).toEqual({ preference: 'es', resolved: 'es', configured: false });
    expect(store.writes).toBe(0);
  });

  it.each([[undefined], [null], ['es'], [['es']], [{ preference: 'es', extra: 1 }]])('set with payload %j fails and changes nothing', async (payload) => {
    const { platform, store, changes } = setup({ language: 'auto' });
    await expect(platform.invoke('set-language-preference', { url: SHELL }, payload)).rejects.toThrow();
    expect(store.writes).toBe(0);
    expect(changes).toEqual([]);
  });

  it('a page outside the application window gets null and changes nothing', async () => {
    const { platform, store, changes } = setup({ language: 'auto' });
    const other = platform.createWindow({ show: true } as never);
    expect(await platform.invoke('set-language-preference', { url: SHELL, window: other }, { preference: 'es' })).toBeNull();
    expect(await platform.invoke('get-language-config', { url: SHELL, window: other })).toBeNull();
    expect(store.writes).toBe(0);
    expect(changes).toEqual([]);
  });
});
