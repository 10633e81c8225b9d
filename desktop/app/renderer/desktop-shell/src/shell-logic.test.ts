/*
 * Feeds literal host answers and route fragments to the pure functions of shell-logic and compares
 * the result, mostly as the exact sentence a person would read. Nothing here touches the DOM or a
 * live host, so a case is just an input, a language and an expected output. The tables run through
 * `it.each`, where the earlier columns also make up the test's name. Cases share no mutable state
 * and can run in any order; the two clock constants are fixed moments. A change of wording in
 * SHELL_TEXTS therefore usually needs the matching row changed here too.
 */
import { describe, expect, it } from 'vitest';
import { activityLine, ownedReach, accountText, answerText, answerWentWell, autologonText, decodeSignInCode, describeAnswer, isRefusal, pinLockText, routeView, SHELL_TEXTS, unattendedText, updateCheckText } from './shell-logic';

describe('stand-in shell', () => {
  // The rows cover a plain route, a route with a query, a trailing slash that must not matter, and
  // the two ways to end at home: an unknown route and an empty fragment.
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
    // The query is compared in its serialized form, so the order of its members counts:
    // `focus=h1&reconnect=owned` must come back in that order.
    expect([r.view, r.query.toString()]).toEqual([view, query]);
  });

  // The rows walk the branches of describeAnswer: the two codes with a lead-in of their own, a
  // refusal without any code, a refusal worded by `reason` instead of `error`, and codes with a
  // full sentence. An empty list is an object without a refusal member, so it reads as done, while
  // null reads as no answer.
  it.each([
    [{ success: false, error: 'not available' }, 'en', 'Not available yet: not available'],
    [{ ok: false, error: 'forbidden' }, 'es', 'La aplicación lo rechazó: forbidden'],
    [{ available: false, error: 'not available' }, 'en', 'Not available yet: not available'],
    [{ success: false }, 'en', 'Failed: error'],
    [{ success: true }, 'en', 'Done.'],
    [null, 'en', 'No answer.'],
    [[], 'en', 'Done.'],
    [{ ok: false, reason: 'not-linux-appimage' }, 'en', 'Failed: not-linux-appimage'],
    // The TPM gate's answer where none is needed: words, not its code.
    [{ ok: false, error: 'not_needed' }, 'en', 'Nothing to do: this computer does not need it.'],
    [{ ok: false, error: 'not_needed' }, 'es', 'No hay nada que hacer: este equipo no lo necesita.'],
    // The TPM gate's refusals say what happened and that nothing changed.
    [{ ok: false, error: 'tpm_secrets_keychain_unavailable', status: { enabled: true } }, 'en', SHELL_TEXTS.en['refusal.tpm_secrets_keychain_unavailable']],
    [{ ok: false, error: 'tpm_secrets_unreadable' }, 'es', SHELL_TEXTS.es['refusal.tpm_secrets_unreadable']],
  ] as const)('%j reads %s', (answer, lang, text) => {
    expect(describeAnswer(answer, lang)).toBe(text);
  });

  // Every failure of a help or a pairing, on either side, reads as a sentence in the person's language, never as its code.
  it.each(['help_code_invalid', 'help_busy', 'help_not_sharing', 'help_sharing_paused', 'help_same_account', 'help_unavailable', 'help_request_invalid', 'help_request_gone', 'help_auth_required', 'help_client_offline',
    'guest_pair_rejected', 'guest_pair_timeout', 'guest_pair_invalid_pin', 'guest_pair_busy', 'guest_pair_cancelled', 'guest_help_unavailable', 'guest_pair_help_already_trusted', 'guest_host_changed', 'guest_route_invalid', 'guest_pair_failed'].flatMap((code) => (['en', 'es'] as const).map((lang) => [code, lang] as const)))('the failure %s reads as words in %s', (code, lang) => {
    // Twenty codes in two languages make forty cases. A code that is missing from WORDED_REFUSALS
    // comes back as "Failed: help_busy" and breaks the next two checks.
    const text = describeAnswer({ success: false, error: code }, lang);
    expect(text).not.toContain(code);
    expect(text).not.toMatch(/^(Failed|Falló):/);
    // The length rules out a short general answer such as "Done.", which would pass both checks
    // above without telling the person anything.
    expect(text.length).toBeGreaterThan(20);
  });

  // The second row is the subtle one: the relay is reported ready, but without a pairing code
  // there is nothing to connect with, so the computer reads as not on the relay. An empty
  // availability takes the wording for a computer that has not shared since it was bound.
  it.each([
    [{ availability: 'ready_relay', pairingCode: 'ABCDEFGH' }, 'en', true, ''],
    [{ availability: 'ready_relay', pairingCode: null }, 'en', false, 'not reachable now: it shares, but it is not on the relay'],
    [{ availability: 'not_sharing', pairingCode: null }, 'en', false, 'not reachable now: it is not sharing: start sharing on it'],
    [{ availability: 'no_relay', pairingCode: null }, 'es', false, 'no se puede alcanzar ahora: comparte, pero no está en el relé'],
    [{ availability: '', pairingCode: null }, 'en', false, 'not reachable now: it has not shared since it was bound: start sharing on it'],
  ] as const)('an account computer %j: ready %s', (host, lang, ready, why) => {
    expect(ownedReach(host, lang)).toEqual({ ready, why });
  });

  it('a keyring that is merely unavailable is no refusal of a request', () => {
    // Without an `error` member, `available: false` is plain information. The first table has the
    // opposite case, where the same flag comes with an error and reads as a refusal.
    expect(isRefusal({ available: false })).toBe(false);
  });

  it('both languages have every text', () => {
    // The keys are sorted because only the set matters, not the order in which each language lists
    // them. A key present in one language alone fails here, before a screen could show a gap.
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
    // The rest pattern gathers text, canDownload and bad, so toEqual checks the whole result and
    // an extra or missing member fails as well.
    expect(updateCheckText(answer, 'en')).toEqual(out);
  });
});

describe('stand-in shell account', () => {
  it('shows an answer as it came back, never its tokens', () => {
    const text = answerText({ success: true, revision: 3, session: { type: 'cloud', accessToken: 'tok-a', refreshToken: 'tok-r', user: { email: 'a@b' } }, host: { hostSecret: 's3' } });
    // The exact string shows that hiding works at any depth, that the other members keep their
    // order and value, and that the email is left readable.
    expect(text).toBe('{"success":true,"revision":3,"session":{"type":"cloud","accessToken":"…","refreshToken":"…","user":{"email":"a@b"}},"host":{"hostSecret":"…"}}');
  });

  // Codes are built with Buffer's base64url output, which has no padding, so the decoder has to
  // restore it. The failing rows stop at different steps: the alphabet check, JSON parsing, or the
  // final test of the record's shape.
  it.each([
    ['a session record', Buffer.from(JSON.stringify({ type: 'cloud', user: { id: 'u' } })).toString('base64url'), { type: 'cloud', user: { id: 'u' } }],
    ['surrounding space', ` ${Buffer.from('{"type":"x"}').toString('base64url')} `, { type: 'x' }],
    ['no type', Buffer.from('{"user":1}').toString('base64url'), null],
    ['a list', Buffer.from('[1]').toString('base64url'), null],
    ['not base64url', 'a+b/c', null],
    ['not JSON', Buffer.from('{').toString('base64url'), null],
  ])('reads a sign-in code with %s', (_n, code, expected) => {
    expect(decodeSignInCode(code)).toEqual(expected);
  });

  // `success: true` is not enough: a state outside the two bound ones still counts as not going
  // well. The first row has no state at all and passes.
  it.each([
    [{ success: true, revision: 2, session: null }, true],
    [{ success: true, state: 'bound' }, true],
    [{ success: true, state: 'bound_compatible' }, true],
    [{ success: true, state: 'recovery_required', reason: 'send_outcome_unknown' }, false],
    [{ success: true, state: 'plan_limit_reached', limit: 2 }, false],
    [{ success: false, state: 'precondition_unknown_stop' }, false],
  ])('marks %j as going well: %s', (answer, good) => {
    expect(answerWentWell(answer)).toBe(good);
  });

  it('says who is signed in', () => {
    expect(accountText(null, 'en')).toBe('Not signed in');
    expect(accountText({ type: 'cloud', user: { displayName: 'Ana', email: 'ana@x' } }, 'es')).toBe('Sesión iniciada como Ana · ana@x');
  });
});

describe('unattended screen', () => {
  // Each row gives a whole status and the whole line, so the order of the parts and their
  // separators are fixed too. The last row keeps the bare key `delivery.machine_config_busy`,
  // which shows what happens to a state without a text.
  it.each([
    ['not supported', { supported: false, reason: 'falta el worker (bin/xarvell)' }, 'en', 'Not possible here: the worker (bin/xarvell) is missing'],
    ['off', { supported: true, installed: false, running: false, loginScreenState: 'off', sessionPresence: null }, 'en', 'Off'],
    [
      'on through the greeter, serving the login screen',
      { supported: true, installed: true, running: true, loginScreenState: 'ok', sessionPresence: 'idle' },
      'en',
      'On · reachable now · Login screen: served · Session host: starts at the next login',
    ],
    [
      'on, a moved AppImage, a stale root copy',
      { supported: true, installed: true, running: false, loginScreenState: 'appimage', sessionPresence: 'broken', loginScreenUpdate: true },
      'es',
      'Activado · no accesible ahora mismo · Pantalla de inicio de sesión: la AppImage se movió; vuelve a activar desde su nuevo sitio · Anfitrión de sesión: su programa ya no está; vuelve a activar · El servicio de la pantalla de inicio es de una versión anterior: vuelve a activar el acceso desatendido para renovarlo.',
    ],
    ['a refused read', { supported: false, installed: false, running: false, error: 'forbidden' }, 'en', 'Failed: forbidden'],
    [
      'on Windows with a pending delivery and a renewal waiting for an act',
      { supported: true, installed: true, running: true, hostProvision: 'provision_pending', hostBinding: 'bound_compatible', hostRenewal: 'provision_unresolved' },
      'en',
      'On · reachable now · Binding delivered to the service: pending, use Deliver the binding · Credential renewal: waiting for the last act',
    ],
    [
      'an act word the shell has no text for',
      { supported: true, installed: true, running: false, hostProvision: 'machine_config_busy' },
      'es',
      'Activado · no accesible ahora mismo · Vinculación entregada al servicio: delivery.machine_config_busy',
    ],
  ] as const)('words the status %s', (_n, status, lang, text) => {
    expect(unattendedText(status, lang)).toBe(text);
  });

  // The last two rows have the same shape but differ in cause: a missing gate is added to a login
  // that is on, a missing session to one that is off.
  it.each([
    [{ supported: false, reason: 'display manager no reconocido (sddm/gdm/lightdm)', enabled: false }, 'Automatic login: not possible here: the login manager is not one Xarvell knows (SDDM, GDM or LightDM)'],
    [{ supported: true, dm: 'gdm', enabled: false }, 'Automatic login: off (gdm)'],
    [{ supported: true, dm: 'sddm', enabled: true, tpmGateMissing: true }, 'Automatic login: on (sddm) · the TPM gate is missing'],
    [{ supported: true, dm: 'sddm', enabled: false, error: 'session_missing' }, 'Automatic login: off (sddm) · the session it names is no longer installed'],
  ])('words automatic login %j', (status, text) => {
    expect(autologonText(status, 'en')).toBe(text);
  });

  it('has every unattended and automatic-login text in both languages', () => {
    // Narrows the comparison to the families whose keys are mostly put together at run time from a
    // reported state, where the compiler cannot notice a missing one.
    const keys = (l: 'en' | 'es') => Object.keys(SHELL_TEXTS[l]).filter((k) => /^(unattended|login|presence|autologon)\./.test(k)).sort();
    expect(keys('es')).toEqual(keys('en'));
  });

  // Local times, so the expected clock reading holds in any time zone.
  const NOW = new Date(2027, 0, 1, 14, 3, 10).getTime();
  // With NOW at 14:03:10, a lock until 14:05:40 reads 14:05, since seconds are dropped. A lock
  // that ends exactly at NOW is already over. The midnight row checks that hour 0 is written with
  // two digits.
  it.each([
    ['locked until later today', new Date(2027, 0, 1, 14, 5, 40).getTime(), 'en', 'Too many wrong PINs: new attempts are refused until 14:05.'],
    ['locked, in Spanish, just past midnight', new Date(2027, 0, 2, 0, 7, 0).getTime(), 'es', 'Demasiados PIN erróneos: se rechazan los intentos nuevos hasta las 00:07.'],
    ['lock ends this very moment', NOW, 'en', ''],
    ['lock already over', NOW - 1, 'en', ''],
    ['path open', null, 'en', ''],
    ['no such field', undefined, 'es', ''],
    ['not a time', 'soon', 'en', ''],
  ])('PIN lock line: %s', (_n, until, lang, text) => {
    // The cast is needed because this table has no `as const`, so its language column is typed as
    // a plain string.
    expect(pinLockText(until, NOW, lang as 'en' | 'es')).toBe(text);
  });
});

describe('activity lines', () => {
  // UTC here, unlike the local times of the PIN lock: activityLine writes its time from
  // toISOString, so the expected text holds in any zone.
  const at = Date.UTC(2027, 0, 1, 9, 30, 5);
  // Every kind the engine and the program record reads as words; no code reaches the screen.
  it.each([
    ['pair_request', 'en', 'Asked to pair'],
    ['pair_request_rejected', 'en', 'Pairing refused'],
    ['consumer_connected', 'en', 'Connected'],
    ['consumer_permissions_set', 'es', 'Permisos cambiados'],
    ['disconnected', 'es', 'Se desconectó'],
    ['something_new', 'en', 'Other event'],
    ['toString', 'en', 'Other event'],
  ] as const)('%s (%s)', (type, lang, words) => {
    // The `toString` row guards the lookup against names every object inherits; it must read as
    // another event, not pick up a function.
    expect(activityLine({ type, createdAt: at, consumerName: 'Laptop' }, lang)).toBe(`2027-01-01 09:30:05 ${words} Laptop`);
  });

  it('reads an entry without time or name, and one that is no record', () => {
    // Without a time the line must not begin with a space, and without a language argument it is
    // in English.
    expect(activityLine({ type: 'paired' })).toBe('Paired');
    expect(activityLine(null)).toBe('Other event');
  });
});
