// The texts that the sound, clipboard, toolbar, system-key and monitor
// modules show, in both languages, as a person reads them.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EN, ES } from './i18n-dictionary';
import { createXarvellI18n } from './i18n';
import { KEYS } from '../clipboard/remote-clipboard';

const CLIPBOARD_NOTICES = ['received', 'sent', 'same', ...KEYS, 'failed'].map((k) => `remote.clipboard.${k}`);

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

const WITH_VALUES: Array<[string, Record<string, unknown>, string, string]> = [
  ['remote.conn.connected_to', { host: 'office.lan' }, 'Connected to office.lan', 'Conectado a office.lan'],
  ['remote.toast.switched', { monitorId: 'Screen 2' }, 'Switched to Screen 2', 'Cambiado a Screen 2'],
  ['remote.monitor.switch_to', { monitorId: '1' }, 'Switch to 1', 'Cambiar a 1'],
  ['remote.toast.quality', { quality: 'Alta' }, 'Quality: Alta', 'Calidad: Alta'],
  ['remote.toast.virtual_monitor_ready', { name: 'Virtual 1' }, 'Virtual monitor ready: Virtual 1', 'Monitor virtual listo: Virtual 1'],
  ['remote.recovery.failed_detail', { code: 'LAN_LOST' }, 'Reason: LAN_LOST. Go back to Home to open a new session.', 'Motivo: LAN_LOST. Vuelve a Inicio para abrir una sesión nueva.'],
  ['unlock.outcome.confirmed_rejected', { reason: 'refused' }, 'Could not unlock: refused', 'No se pudo: refused'],
];

describe('texts of the viewer chrome', () => {
  it.each(TEXTS)('%s reads as the product says in both languages', (key, en, es) => {
    expect(EN[key]).toBe(en);
    expect(ES[key]).toBe(es);
  });

  it.each(CLIPBOARD_NOTICES)('clipboard notice %s exists in both languages', (key) => {
    expect(EN[key]).toMatch(/\S/);
    expect(ES[key]).toMatch(/\S/);
    expect(ES[key]).not.toBe(EN[key]);
  });

  it.each(WITH_VALUES)('%s fills its value', async (key, params, en, es) => {
    const i18n = createXarvellI18n();
    expect(i18n.t(key, params)).toBe(en);
    await i18n.setPreference('es');
    expect(i18n.t(key, params)).toBe(es);
  });
});

// Every key the page reads, found where the page reads it: the markers of its
// markup, the literal keys of its modules, and the families built from a
// prefix at run time. A key used but missing from a dictionary would show as
// the key itself.
const VIEWER = join(dirname(fileURLToPath(import.meta.url)), '..');
const KEY = /^(?:page|common|remote|unlock)\.[A-Za-z0-9_.]*[A-Za-z0-9_]$/;
const MARKUP = readFileSync(join(VIEWER, 'index.html'), 'utf8');
const MODULES = (readdirSync(VIEWER, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.includes('.test.') && !f.endsWith('i18n-dictionary.ts'))
  .map((f) => [f, readFileSync(join(VIEWER, f), 'utf8')] as const);

// The families the page builds from a prefix, with every word that can follow it.
const BUILT: Record<string, readonly string[]> = {
  'remote.clipboard.': ['received', 'sent', 'same', ...KEYS, 'failed'],
  'remote.toolbar.quality.': ['auto', 'high', 'medium', 'low', 'ultra'],
  'unlock.reason.': ['locked_out', 'counter_unavailable', 'foreign_cp', 'wrong_state', 'not_unlocked', 'not_collected', 'other_user', 'refused'],
};

function markedKeys(): string[] {
  return [...MARKUP.matchAll(/data-i18n(?:-title|-placeholder)?="([^"]+)"/g)].map((m) => m[1]);
}
function literalKeys(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [file, src] of MODULES) {
    for (const m of src.matchAll(/['"`]([A-Za-z0-9_.]+)['"`]/g)) if (KEY.test(m[1])) out.push([file, m[1]]);
  }
  return out;
}
function builtPrefixes(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [file, src] of MODULES) {
    for (const m of src.matchAll(/['"`]((?:page|common|remote|unlock)\.[A-Za-z0-9_.]*\.)(?:['"]\s*\+|\$\{)/g)) out.push([file, m[1]]);
  }
  return out;
}
const placeholderNames = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('every text the page reads', () => {
  const used = new Set([...markedKeys(), ...literalKeys().map(([, k]) => k)]);
  for (const [prefix, words] of Object.entries(BUILT)) for (const w of words) used.add(prefix + w);

  it('finds the keys where the page reads them', () => {
    // A scan that found nothing would pass everything below.
    expect(markedKeys().length).toBeGreaterThan(20);
    expect(used.has('remote.keys.captured')).toBe(true);
    expect(used.has('remote.toast.switched')).toBe(true);
  });

  it.each([...used].sort())('%s has a text in both languages', (key) => {
    expect(EN[key], 'English').toMatch(/\S/);
    expect(ES[key], 'Spanish').toMatch(/\S/);
  });

  it('builds keys only from the known prefixes', () => {
    const unknown = builtPrefixes().filter(([, p]) => !(p in BUILT));
    expect(unknown).toEqual([]);
  });

  it('fills every placeholder of a key from the values the page passes', () => {
    const calls: Array<[string, string, string[]]> = [];
    for (const [file, src] of MODULES) {
      for (const m of src.matchAll(/['"]((?:page|common|remote|unlock)\.[A-Za-z0-9_.]+)['"]\s*,\s*\{([^{}]*)\}/g)) {
        const names = m[2].split(',').map((p) => p.split(':')[0].trim()).filter(Boolean).sort();
        calls.push([file, m[1], names]);
      }
    }
    expect(calls.length).toBeGreaterThan(3);
    const wrong = calls.filter(([, key, names]) => JSON.stringify(names) !== JSON.stringify(placeholderNames(EN[key] ?? '')));
    expect(wrong).toEqual([]);
  });

  it('the markup shows each marked text in English until the texts are applied', () => {
    const differs: string[] = [];
    for (const tag of MARKUP.matchAll(/<[a-z]+\b([^>]*)>([^<]*)/g)) {
      const attrs = tag[1];
      const text = attrs.match(/data-i18n="([^"]+)"/);
      if (text && tag[2].trim() !== EN[text[1]]) differs.push(text[1]);
      const title = attrs.match(/data-i18n-title="([^"]+)"/);
      const shown = attrs.match(/\stitle="([^"]*)"/);
      if (title && shown && shown[1] !== EN[title[1]]) differs.push(title[1]);
    }
    expect(differs).toEqual([]);
  });
});
