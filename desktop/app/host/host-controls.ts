// The controls only this window's engine has: what its emitters send, a
// device's advanced mode, the monitor it shares, its PIN and the QR code that
// carries it, and a fresh look at the cloud. A control on a stopped engine
// fails as the engine fails it.
import { isPlainObject } from '../common/args';
import { callEngine } from './host-engine';
import type { HostOutlet } from './host-outlet';
import { failed } from './host-request-args';
import { fieldsOf, INVALID_ARGUMENTS, type Args, type HostEngine, type HostManagerDeps } from './host-terms';

export interface HostControlsDeps {
  engine: HostEngine;
  outlet: Pick<HostOutlet, 'emitStatus' | 'activity'>;
  loadServerModule: HostManagerDeps['loadServerModule'];
}

export function qrSvg(matrix: number[][]): string {
  const n = matrix.length;
  const size = (n + 8) * 8;
  let out = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="white"/>`;
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (matrix[r][c] === 1) out += `<rect x="${(c + 4) * 8}" y="${(r + 4) * 8}" width="8" height="8" fill="black"/>`;
  return out + '</svg>';
}

/** An emitter patch names each control plainly and only switches it on or off. */
export const isEmitterPatch = (patch: unknown): patch is Args => isPlainObject(patch) && Object.entries(patch).every(([k, v]) => /^[A-Za-z0-9_]{1,64}$/.test(k) && typeof v === 'boolean');

export function createHostControls(d: HostControlsDeps) {
  const { engine, outlet } = d;
  return {
    async refreshCloud(): Promise<unknown> {
      try {
        return await callEngine<Promise<unknown>>(engine, 'refreshCloudState');
      } catch (err) {
        return failed(err);
      }
    },
    getEmitterControls: (): Args => ({ success: true, ...fieldsOf(callEngine(engine, 'getEmitterControls')) }),
    setEmitterControls(arg: unknown): Args {
      const patch = arg === undefined ? {} : arg;
      if (!isEmitterPatch(patch)) return { success: false, error: INVALID_ARGUMENTS };
      const controls = fieldsOf(callEngine(engine, 'setEmitterControls', patch));
      outlet.emitStatus();
      outlet.activity('emitter_controls_updated', { emitterControls: controls });
      return { success: true, ...controls };
    },
    setAdvanced(o: Args): Args {
      callEngine(engine, 'setAdvanced', o.credId, o.enabled);
      return { success: true };
    },
    setMonitor(o: Args): Args {
      callEngine(engine, 'setMonitor', o.monitorId);
      return { success: true };
    },
    regeneratePin: (): Args => ({ success: true, pin: callEngine(engine, 'regeneratePin') }),
    qr(): Args {
      const data = callEngine<unknown>(engine, 'getQRData');
      return data ? { success: true, data } : { success: false, error: 'Host is not running' };
    },
    qrSvg(): Args {
      const data = callEngine<unknown>(engine, 'getQRData');
      if (!data) return { success: false, error: 'Host is not running' };
      const matrix = d.loadServerModule('qr').generateQRMatrix(String(data));
      return { success: true, svg: qrSvg(matrix) };
    },
  };
}
export type HostControls = ReturnType<typeof createHostControls>;
