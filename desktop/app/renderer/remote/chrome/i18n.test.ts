/*
 * Checks the text module without a DOM: no instance here is given a document, so filling the page
 * and dispatching the language event are skipped. The two dictionaries are compared with each
 * other and with fixed wording, then normalisation and lookup are tested, then init and
 * setPreference against bridges faked as plain objects. Locale, preference and the initialised
 * flag live inside each instance, so every case that needs one creates its own and no state passes
 * between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createXarvellI18n, fillPlaceholders, normalizeLocale } from './i18n';
import { EN, ES } from './i18n-dictionary';

/**
 * Sorted because the two languages may order their placeholders differently; repeats are kept, so
 * a name used twice in one text must appear twice in the other. The pattern has to stay in step
 * with the one in fillPlaceholders.
 */
const placeholders = (s: string) => (s.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

describe('dictionaries', () => {
  it('hold the same keys, with the same placeholders, and no empty text', () => {
    // The loop below walks the English keys only, so an extra Spanish key would be noticed nowhere
    // but here.
    expect(Object.keys(ES).sort()).toEqual(Object.keys(EN).sort());
    for (const key of Object.keys(EN)) {
      expect(placeholders(ES[key]), key).toEqual(placeholders(EN[key]));
      expect(EN[key].length, key).toBeGreaterThan(0);
      expect(ES[key].length, key).toBeGreaterThan(0);
    }
    // Catches a text dropped from both dictionaries at once, which the comparison above cannot
    // see. Adding or removing a key means changing this number too.
    expect(Object.keys(EN)).toHaveLength(131);
  });

  it.each([
    ['remote.overlay.connection_failed', 'Connection Failed', 'Conexión fallida'],
    ['remote.overlay.host_busy', 'The device is busy right now. Retry in a few seconds.', 'El equipo está ocupado ahora mismo. Reintenta en unos segundos.'],
    ['remote.e2e.unavailable_title', 'Encrypted connection unavailable', 'Conexión cifrada no disponible'],
    ['remote.conn.connected_to', 'Connected to {host}', 'Conectado a {host}'],
    ['unlock.outcome.sent', 'Sent; waiting for the computer\u2019s result\u2026', 'Enviado; esperando el resultado del equipo\u2026'],
    ['remote.overlay.connecting', 'Connecting to server...', 'Conectando al servidor...'],
    ['remote.overlay.establishing', 'Establishing secure connection...', 'Estableciendo conexión segura...'],
    ['remote.overlay.waiting_stream', 'Waiting for video stream...', 'Esperando el stream de vídeo...'],
    ['remote.overlay.disconnected', 'Disconnected', 'Desconectado'],
    ['remote.overlay.connection_closed', 'The host closed the connection.', 'El host cerró la conexión.'],
    ['remote.e2e.identity_title', 'Device identity not confirmed', 'Identidad del equipo sin confirmar'],
    ['remote.e2e.identity_retry', 'Verify the device identity to try again.', 'Verifica la identidad del equipo para volver a intentarlo.'],
    ['remote.e2e.refused_title', "Couldn't open the encrypted connection", 'No se pudo abrir la conexión cifrada'],
    ['remote.e2e.closed_detail', 'The device closed or refused the connection. Check access on that device before reconnecting.', 'El equipo ha cerrado o rechazado la conexión. Revisa el acceso en ese equipo antes de volver a conectar.'],
    ['remote.help.ended_title', 'The help session has ended', 'La ayuda ha terminado'],
    ['remote.help.ended_detail', 'Your client ended the help session or closed the connection. To get back in, create a new help session.', 'Tu cliente ha terminado la ayuda o ha cerrado la conexión. Para volver a entrar, crea una ayuda nueva.'],
    ['remote.e2e.refused_input', 'The device did not accept the control channel. Try reconnecting.', 'El equipo no aceptó el canal de control. Prueba a reconectar.'],
    ['remote.e2e.refused_stream', "The device did not accept the connection. If another user account is open on it, Xarvell can only control it from the sign-in screen or from its owner's session.", 'El equipo no aceptó la conexión. Si en él hay abierta otra cuenta de usuario, Xarvell solo puede controlarlo desde la pantalla de inicio o desde la sesión de su dueño.'],
    ['remote.e2e.interrupted_title', 'Encrypted connection interrupted', 'Conexión cifrada interrumpida'],
    ['remote.e2e.interrupted_detail', 'The connection could not be recovered. Press Reconnect to try again.', 'No se pudo recuperar la conexión. Pulsa Reconectar para volver a intentarlo.'],
    ['remote.toast.connected', 'Connected to Xarvell', 'Conectado a Xarvell'],
    ['remote.recovery.recovered', 'Reconnected to the same computer', 'Reconectado con el mismo equipo'],
    ['remote.lan.back', 'Back on the internet, encrypted', 'De nuevo por internet, cifrado'],
    ['remote.no_picture', 'Video is arriving but cannot be shown. Try a single screen or lower the quality.', 'Llega vídeo, pero no se puede mostrar. Prueba con una sola pantalla o baja la calidad.'],
    ['remote.toast.android_accessibility_off', 'That Android has Xarvell accessibility stopped: open Xarvell on it and turn accessibility on (or off and on again).', 'Ese Android tiene parada la accesibilidad de Xarvell: ábrelo en el teléfono y enciéndela (o apágala y vuelve a encenderla).'],
    ['remote.toast.control_requested', 'Control requested: wait for the other computer to grant it.', 'Control pedido: espera a que te lo den en el otro equipo.'],
    ['remote.toast.input_blocked_locked', 'Windows does not allow mouse or keyboard control on the lock screen. Use "Unlock Windows" if it is available.', 'Windows no permite ratón ni teclado en la pantalla de bloqueo. Usa "Desbloquear Windows" si está disponible.'],
    ['remote.toast.input_blocked', 'Windows is blocking control of this machine. Enable "Available without signing in" in Xarvell on the host, or run it as administrator.', 'Windows está bloqueando el control de este equipo. Activa "Disponible sin iniciar sesión" en Xarvell del host, o ejecútalo como administrador.'],
    ['remote.toast.virtual_monitor_ready', 'Virtual monitor ready: {name}', 'Monitor virtual listo: {name}'],
    ['remote.toast.session_restored', ':: session restored', ':: sesión restaurada'],
  ])('%s is the system text in both languages', (key, en, es) => {
    expect(EN[key]).toBe(en);
    expect(ES[key]).toBe(es);
  });
});

describe('normalizeLocale', () => {
  // Case and region are ignored: 'ES-mx' is lower-cased to 'es-mx' and matches by its prefix.
  // Unsupported languages, empty or absent values and non-strings such as 42 (read as '42') all
  // end up English.
  it.each([
    ['es', 'es'], ['ES-mx', 'es'], ['es_ES', 'es'], ['en-GB', 'en'], ['EN', 'en'], ['fr', 'en'], ['', 'en'],
    [undefined, 'en'], [null, 'en'], ['AUTO', 'auto'], ['auto', 'auto'], [42, 'en'],
  ])('%j -> %s', (input, out) => {
    expect(normalizeLocale(input)).toBe(out);
  });
});

describe('t', () => {
  // The Spanish side has two gaps on purpose: only_en is absent and empty_es is an empty string.
  // Both must fall back to the English text.
  const dictionaries = { en: { a: 'A {x}', only_en: 'English only', empty_es: 'fallback' }, es: { a: 'Á {x}', empty_es: '' } };

  it('falls back to English, then to the key, and fills placeholders from own params only', async () => {
    const i18n = createXarvellI18n({ dictionaries, bridge: { getLanguageConfig: async () => ({ preference: 'es', resolved: 'es' }) } });
    await i18n.init();
    expect(i18n.getLocale()).toBe('es');
    expect(i18n.t('a', { x: 3 })).toBe('Á 3');
    // Only null and undefined print as nothing; a plain truthiness test in the code would lose
    // false and 0.
    expect(i18n.t('a', { x: false })).toBe('Á false');
    expect(i18n.t('a')).toBe('Á ');
    // Here x sits on the prototype, so the own-property check rejects it and the placeholder comes
    // out empty.
    expect(i18n.t('a', Object.create({ x: 'inherited' }))).toBe('Á ');
    expect(i18n.t('only_en')).toBe('English only');
    expect(i18n.t('empty_es')).toBe('fallback');
    expect(i18n.t('missing.key')).toBe('missing.key');
  });

  it('fills the Spanish quality toast', () => {
    expect(fillPlaceholders(ES['remote.toast.quality'], { quality: 'Alta' })).toBe('Calidad: Alta');
    // With no params the placeholder is removed rather than shown as raw braces, and the space
    // before it stays.
    expect(fillPlaceholders(ES['remote.toast.quality'])).toBe('Calidad: ');
  });
});

describe('init and setPreference', () => {
  it('asks the main process once and keeps the answer', async () => {
    // The preference stays 'auto' while 'es-ES' is reduced to the locale 'es'; the configured
    // field is not read.
    const getLanguageConfig = vi.fn(async () => ({ preference: 'auto', resolved: 'es-ES', configured: false }));
    const i18n = createXarvellI18n({ bridge: { getLanguageConfig } });
    expect(await i18n.init()).toEqual({ preference: 'auto', locale: 'es' });
    expect(await i18n.init()).toEqual({ preference: 'auto', locale: 'es' });
    expect(getLanguageConfig).toHaveBeenCalledTimes(1);
  });

  it('a failed configuration request leaves it uninitialised so the next init asks again', async () => {
    // The first call rejects and later ones resolve, so one mock plays both the failure and the
    // retry.
    const getLanguageConfig = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue({ preference: 'en', resolved: 'en' });
    const i18n = createXarvellI18n({ bridge: { getLanguageConfig } });
    // init catches nothing: the bridge's error reaches the caller before preference, locale or the
    // flag is assigned.
    await expect(i18n.init()).rejects.toThrow('down');
    expect(i18n.getLocale()).toBe('en');
    expect(i18n.getPreference()).toBe('auto');
    await i18n.init();
    expect(getLanguageConfig).toHaveBeenCalledTimes(2);
  });

  // The first two rows run without a bridge, where 'auto' has nothing to resolve it and becomes
  // English. In the third the bridge's resolved 'es' decides the locale. The last answer has no
  // resolved field, so the locale comes from the requested value, 'EN-us' normalised to 'en'.
  it.each([
    ['auto', undefined, { preference: 'auto', locale: 'en' }],
    ['es', undefined, { preference: 'es', locale: 'es' }],
    ['auto', { preference: 'auto', resolved: 'es' }, { preference: 'auto', locale: 'es' }],
    ['EN-us', { preference: 'en' }, { preference: 'en', locale: 'en' }],
  ])('setPreference(%s) with answer %j', async (next, answer, out) => {
    // An undefined answer in the table stands for no bridge at all, not for a bridge that answers
    // undefined.
    const bridge = answer === undefined ? null : { setLanguagePreference: vi.fn(async () => answer) };
    const i18n = createXarvellI18n({ bridge });
    expect(await i18n.setPreference(next)).toEqual(out);
    // The bridge must receive the normalised value: 'en', not 'EN-us'.
    if (bridge) expect(bridge.setLanguagePreference).toHaveBeenCalledWith(normalizeLocale(next));
  });

  // State is assigned only after the bridge has answered, so a rejection leaves the initial 'en'
  // and 'auto' in place.
  it('a refused preference changes nothing', async () => {
    const i18n = createXarvellI18n({ bridge: { setLanguagePreference: async () => { throw new Error('no'); } } });
    await expect(i18n.setPreference('es')).rejects.toThrow('no');
    expect(i18n.getLocale()).toBe('en');
    expect(i18n.getPreference()).toBe('auto');
  });
});
