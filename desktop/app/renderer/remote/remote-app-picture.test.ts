/*
 * Pins the small pure rules behind the viewer's picture: which codec word counts, how server
 * information merges, when a host quality notice is followed, and what goes into a statistics
 * message. The cases call plain functions with literal input, so they share no state and their
 * order does not matter. The last block reads both dictionaries directly and compares the texts
 * letter for letter, so rewording one there means changing its row here as well.
 */
import { describe, it, expect } from 'vitest';
import { normalizeStreamCodec, advertisedStreamCodec, namedCodec, mergeServerInfo } from './remote-app-server-info';
import { followHostQuality, getNetworkInfo } from './remote-app-input';
import { formatBytes, buildQualityStats } from './remote-app-stats';
import { EN, ES } from './i18n-dictionary';

describe('codec words', () => {
  // Case and surrounding spaces are ignored, and both the bare word and a MIME form such as
  // `video/vp8` are understood. Empty, null and unknown words such as `av1` all come out as h264,
  // so a caller gets a usable codec in each of these rows.
  it.each([
    ['MJPEG', 'mjpeg'], [' jpeg ', 'mjpeg'], ['VP8', 'vp8'], ['video/vp8', 'vp8'], ['h264', 'h264'], ['', 'h264'], [null, 'h264'], ['av1', 'h264'],
  ])('normalizeStreamCodec(%j) = %s', (v, want) => { expect(normalizeStreamCodec(v)).toBe(want); });

  it('takes the first non-empty codec field, and a record without any counts as H.264', () => {
    // The empty `videoCodec` is skipped instead of being read as H.264; `streamCodec` is then
    // reached before `codec`, so vp8 wins over mjpeg.
    expect(advertisedStreamCodec({ videoCodec: '', streamCodec: 'vp8', codec: 'mjpeg' }, 'h264')).toBe('vp8');
    // An object that names no codec resets the answer to h264 even though the current codec is
    // vp8.
    expect(advertisedStreamCodec({ monitors: [] }, 'vp8')).toBe('h264');
    // A payload that is not an object says nothing about the codec, so the current one is kept.
    expect(advertisedStreamCodec('x', 'vp8')).toBe('vp8');
    expect(namedCodec({ monitors: [] })).toBeNull();
    // `namedCodec` hands back the word as the host wrote it: `jpeg` stays `jpeg` here, while
    // `normalizeStreamCodec` would turn it into `mjpeg`.
    expect(namedCodec({ streamFormat: 'jpeg' })).toBe('jpeg');
  });
});

describe('server information merge', () => {
  it('replaces fields one level deep and keeps absent ones', () => {
    const a = mergeServerInfo(null, { platform: 'win32', lockState: { locked: true, scenario: 'logon' }, hostname: 'h' });
    // The nested `lockState` is replaced whole, so `scenario: 'logon'` disappears with the old
    // object. A deep merge would keep it and leave a stale scenario beside `locked: false`.
    const b = mergeServerInfo(a, { lockState: { locked: false } });
    expect(b).toEqual({ platform: 'win32', lockState: { locked: false }, hostname: 'h' });
    // `JSON.parse` is needed here because it creates an own property called `__proto__`; the same
    // key in an object literal would set the prototype instead.
    const polluted = mergeServerInfo({}, JSON.parse('{"__proto__": {"x": 1}, "ok": 1}'));
    // Had the merge followed that key into the shared prototype, every plain object would now have
    // an `x`, so a fresh `{}` is what gets checked.
    expect(({} as any).x).toBeUndefined();
    expect(polluted.ok).toBe(1);
  });
});

describe('host quality notices', () => {
  // A valid intent wins over the quality, after trimming and lower-casing: `'AUTO '` gives `auto`,
  // and high/low with intent `medium` gives `medium`. Without an intent the quality is followed,
  // unless the selector stands on `auto`, which then gives null. An unknown intent such as `bogus`
  // with no quality beside it also gives null.
  it.each([
    ['auto', 'high', 'AUTO ', false, 'auto'],
    ['high', 'low', 'medium', false, 'medium'],
    ['high', 'low', undefined, false, 'low'],
    ['auto', 'low', undefined, false, null],
    ['high', undefined, 'bogus', true, null],
    ['high', 'ultra', undefined, true, 'ultra'],
  ])('select %s, quality %s, intent %j (restored %s) → %s', (cur, q, intent, restored, want) => {
    expect(followHostQuality(cur, q, intent, restored)).toBe(want);
  });
});

describe('statistics', () => {
  // Units step by 1024. Below that the bytes are shown whole, and from there with one decimal:
  // 1536 / 1024 = 1.5 KB, and 1048576 = 1024 × 1024 is the first value shown in MB.
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB']])('formatBytes(%s) = %s', (n, s) => {
    expect(formatBytes(n)).toBe(s);
  });

  // The fractions are chosen to show rounding: `downlink` keeps two decimals (1.555 becomes 1.56)
  // and `rtt` becomes a whole number (99.6 becomes 100).
  const net = { type: null, effectiveType: '4g', downlink: 1.555, rtt: 99.6 };
  it('leaves out fps without a painted picture, latency without a measurement, and loss without losses', () => {
    // `fps: 30` is passed in but left out, because nothing is being painted. The null network
    // type, by contrast, stays in the message as null.
    expect(buildQualityStats({ painting: false, fps: 30, decodeTimeAvg: 0.256, latency: null, net, loss: null })).toEqual({
      type: 'quality_stats', decodeTime: 0.26, networkType: null, effectiveType: '4g', downlink: 1.56, rtt: 100,
    });
    const full = buildQualityStats({ painting: true, fps: 30, decodeTimeAvg: 1, latency: 12.345, net, loss: { transportPressure: 2, streamLosses: 5 } });
    // Comparing the key list fixes which fields exist and also their order, with the two loss
    // counters spread in at the end.
    expect(Object.keys(full)).toEqual(['type', 'fps', 'decodeTime', 'latency', 'networkType', 'effectiveType', 'downlink', 'rtt', 'transportPressure', 'streamLosses']);
    expect(full.latency).toBe(12.35);
  });

  it('reads network information in its standard or vendor form, null when absent', () => {
    expect(getNetworkInfo({})).toEqual({ type: null, effectiveType: null, downlink: null, rtt: null });
    // A `NaN` downlink is a number by type but not a measurement, so it is reported as null like
    // an absent one, while the valid `rtt` beside it is kept.
    expect(getNetworkInfo({ webkitConnection: { type: 'wifi', downlink: NaN, rtt: 50 } })).toEqual({ type: 'wifi', effectiveType: null, downlink: null, rtt: 50 });
  });
});

// The texts the connection start, the channels and the session end show, as
// a person reads them in each language.
describe('connection and session-ending texts', () => {
  it.each([
    ['remote.overlay.connecting', 'Connecting to server...', 'Conectando al servidor...'],
    ['remote.overlay.establishing', 'Establishing secure connection...', 'Estableciendo conexión segura...'],
    ['remote.overlay.waiting_stream', 'Waiting for video stream...', 'Esperando el stream de vídeo...'],
    ['remote.overlay.connection_failed', 'Connection Failed', 'Conexión fallida'],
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
  ])('%s', (key, en, es) => {
    // Both languages are compared as one pair, so a failure shows them side by side. A missing key
    // reads as undefined and fails too. Placeholders such as `{name}` appear unfilled because the
    // dictionary is read without going through the lookup that takes parameters.
    expect([EN[key], ES[key]]).toEqual([en, es]);
  });
});
