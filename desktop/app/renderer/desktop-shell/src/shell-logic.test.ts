import { describe, expect, it } from 'vitest';
import { describeAnswer, isRefusal, routeView, SHELL_TEXTS, updateCheckText } from './shell-logic';

describe('stand-in shell', () => {
  it.each([
    ['#/splash', 'splash', ''],
    ['#/app/inicio', 'home', ''],
    ['#/app/nodos', 'connect', ''],
    ['#/app/nodos?focus=h1&reconnect=owned', 'connect', 'focus=h1&reconnect=owned'],
    ['#/emisores', 'share', ''],
    ['#/emisores?pending=1', 'share', 'pending=1'],
    ['#/app/nodos/', 'connect', ''],
    ['#/nowhere', 'home', ''],
    ['', 'home', ''],
  ])('%s shows %s', (hash, view, query) => {
    const r = routeView(hash);
    expect([r.view, r.query.toString()]).toEqual([view, query]);
  });

  it.each([
    [{ success: false, error: 'not available' }, 'en', 'Not available yet: not available'],
    [{ ok: false, error: 'forbidden' }, 'es', 'La aplicación lo rechazó: forbidden'],
    [{ available: false, error: 'not available' }, 'en', 'Not available yet: not available'],
    [{ success: false }, 'en', 'Failed: error'],
    [{ success: true }, 'en', 'Done.'],
    [null, 'en', 'No answer.'],
    [[], 'en', 'Done.'],
    [{ ok: false, reason: 'not-linux-appimage' }, 'en', 'Failed: not-linux-appimage'],
    // The TPM gate's refusals say what happened and that nothing changed.
    [{ ok: false, error: 'tpm_secrets_keychain_unavailable', status: { enabled: true } }, 'en', SHELL_TEXTS.en['refusal.tpm_secrets_keychain_unavailable']],
    [{ ok: false, error: 'tpm_secrets_unreadable' }, 'es', SHELL_TEXTS.es['refusal.tpm_secrets_unreadable']],
  ] as const)('%j reads %s', (answer, lang, text) => {
    expect(describeAnswer(answer, lang)).toBe(text);
  });

  it('a keyring that is merely unavailable is no refusal of a request', () => {
    expect(isRefusal({ available: false })).toBe(false);
  });

  it('both languages have every text', () => {
    expect(Object.keys(SHELL_TEXTS.es).sort()).toEqual(Object.keys(SHELL_TEXTS.en).sort());
  });
});

describe('update check answers', () => {
  it.each([
    { answer: { available: true, version: '0.4.0' }, text: 'An update is available: 0.4.0', canDownload: true, bad: false },
    { answer: { available: false }, text: 'Xarvell is up to date.', canDownload: false, bad: false },
    { answer: { available: false, unsupported: true }, text: 'This installation is updated by the system.', canDownload: false, bad: false },
    { answer: { available: false, error: 'getaddrinfo ENOTFOUND' }, text: 'Failed: getaddrinfo ENOTFOUND', canDownload: false, bad: true },
    // A version that is not text is never offered for download.
    { answer: { available: true, version: 4 }, text: 'No answer.', canDownload: false, bad: true },
    { answer: null, text: 'No answer.', canDownload: false, bad: true },
  ])('$answer', ({ answer, ...out }) => {
    expect(updateCheckText(answer, 'en')).toEqual(out);
  });
});
