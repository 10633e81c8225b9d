import { describe, expect, it } from 'vitest';
import { buildClientInfo } from './remote-app-input';
import type { RemoteApp } from '../session/remote-app-state';

const app = (lang: unknown) =>
  ({
    win: { document: lang === undefined ? undefined : { documentElement: { lang } }, screen: { width: 10, height: 5 }, navigator: {} },
    state: {},
    parts: {},
    call: () => null,
  }) as unknown as RemoteApp;

describe('what the viewer tells the host about itself', () => {
  // The host words the still it holds a new device on in this language.
  it.each([
    ['es', 'es'], ['en', 'en'], ['', null], [undefined, null], [3, null],
  ])('a page in %j names the language %j', (lang, language) => {
    expect(buildClientInfo(app(lang)).language).toBe(language);
  });
});
