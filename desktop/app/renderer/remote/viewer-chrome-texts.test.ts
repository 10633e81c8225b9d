// The texts that the sound, clipboard, toolbar, system-key and monitor
// modules show, in both languages, as a person reads them.
import { describe, expect, it } from 'vitest';
import { EN, ES } from './i18n-dictionary';
import { createXarvellI18n } from './i18n';
import { KEYS } from './remote-clipboard';

/**
 * Bare names become full dictionary keys, so 'sent' turns into remote.clipboard.sent. KEYS is
 * spread in from the clipboard module itself, so a name added to that list is checked here without
 * editing this test.
 */
const CLIPBOARD_NOTICES = ['received', 'sent', 'same', ...KEYS, 'failed'].map((k) => `remote.clipboard.${k}`);

/**
 * A row holds a key, its English text and its Spanish text, compared character for character.
 * Punctuation counts: 'Connecting...' has three dots, while 'Alt+Tab…' has the single ellipsis
 * character. A wording change in the dictionary has to be made here too.
 */
const TEXTS: Array<[string, string, string]> = [
  ['page.remote.title', 'Xarvell - Remote Desktop', 'Xarvell - Escritorio remoto'],
  ['remote.toolbar.fullscreen_exit', 'Exit FS', 'Salir FS'],
  ['remote.toolbar.metrics', 'Metrics', 'Métricas'],
  ['remote.toolbar.audio', 'Audio', 'Audio'],
  ['remote.toolbar.disconnect', 'Disconnect', 'Desconectar'],
  ['remote.conn.connecting', 'Connecting...', 'Conectando...'],
  ['remote.conn.disconnected', 'Disconnected', 'Desconectado'],
  ['remote.toast.audio_enabled', 'Audio enabled', 'Audio activado'],
  ['remote.viewOnly.request', 'Request control', 'Pedir control'],
  ['remote.viewOnly.requested', 'Control requested: wait for it to be granted on the other device.', 'Control pedido: espera a que te lo den en el otro equipo.'],
  ['remote.viewOnly.label', 'View only: you do not have control of this device.', 'Solo vista: no tienes control de este equipo.'],
  ['remote.keys.captured', 'System keys (Windows key, Alt+Tab…) now go to the remote device. Hold Esc to release them.', 'Las teclas del sistema (tecla Windows, Alt+Tab…) van ahora al equipo remoto. Mantén Esc para soltarlas.'],
  ['remote.keys.released', 'System keys are back on this computer. Click the image to send them to the remote device again.', 'Las teclas del sistema vuelven a este equipo. Haz clic en la imagen para mandarlas de nuevo al remoto.'],
  ['remote.monitor.hint', 'Tap two to view both screens at once', 'Pulsa dos para ver las dos pantallas a la vez'],
  ['remote.monitor.screen', 'Screen', 'Pantalla'],
  ['remote.monitor.all', 'All', 'Todo'],
  ['remote.monitor.all_title', 'View all monitors as one panoramic screen', 'Ver todas las pantallas como una sola panorámica'],
  ['remote.clipboard.hint', 'Ctrl+C inside the device copies it here; Ctrl+V sends and pastes it. Also when you leave and return to the viewer.', 'Ctrl+C dentro del equipo lo copia aquí; Ctrl+V lo envía y lo pega. También al salir y volver al visor.'],
  ['remote.clipboard.from_host', 'Get copied text', 'Traer lo copiado'],
  ['remote.clipboard.to_host', 'Send copied text', 'Enviar lo copiado'],
  ['remote.clipboard.too_large', 'That is too much text: the limit is 1 MB.', 'Es demasiado texto: el máximo es 1 MB.'],
  ['remote.clipboard.failed', 'The text could not be passed on. Try again.', 'No se pudo pasar el texto. Inténtalo otra vez.'],
];

/**
 * The second column holds the placeholder values. They go into both languages unchanged, so
 * 'Screen 2' stays English inside 'Cambiado a Screen 2'.
 */
const WITH_VALUES: Array<[string, Record<string, unknown>, string, string]> = [
  ['remote.conn.connected_to', { host: 'office.lan' }, 'Connected to office.lan', 'Conectado a office.lan'],
  ['remote.toast.switched', { monitorId: 'Screen 2' }, 'Switched to Screen 2', 'Cambiado a Screen 2'],
  ['remote.monitor.switch_to', { monitorId: '1' }, 'Switch to 1', 'Cambiar a 1'],
];

describe('texts of the viewer chrome', () => {
  // The two languages may share a word, as 'Audio' does, since nothing here asks them to differ.
  it.each(TEXTS)('%s reads as the product says in both languages', (key, en, es) => {
    expect(EN[key]).toBe(en);
    expect(ES[key]).toBe(es);
  });

  // The exact wording is left open here: \S asks for one non-space character, so a missing, empty
  // or blank entry fails.
  it.each(CLIPBOARD_NOTICES)('clipboard notice %s exists in both languages', (key) => {
    expect(EN[key]).toMatch(/\S/);
    expect(ES[key]).toMatch(/\S/);
    // An English sentence left in the Spanish dictionary would pass the two checks above; this one
    // catches it.
    expect(ES[key]).not.toBe(EN[key]);
  });

  it.each(WITH_VALUES)('%s fills its value', async (key, params, en, es) => {
    // A new instance for each row, so a row that ended in Spanish does not hand its object to the
    // next, which expects English first.
    const i18n = createXarvellI18n();
    expect(i18n.t(key, params)).toBe(en);
    // Awaited so that the change of language is complete before the Spanish text is read.
    await i18n.setPreference('es');
    expect(i18n.t(key, params)).toBe(es);
  });
});
