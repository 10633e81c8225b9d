// The benchmark's short pass: every case runs once for a second or so and
// must print its line, so that a case cannot break unseen between two full
// runs. No figure is checked: speed is judged only by a full `npm run bench`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// Each case and a line only its end prints.
const CASE_LINES: ReadonlyArray<[string, RegExp]> = [
  ['compare', /^vp8\s+60\s/m],
  ['sealed', /^opening one sealed frame, \d+ KiB frames/m],
  ['host', /^1920x1080\s+\d/m],
  ['udp', /^udp with 1 in \d+ datagrams lost: .*frames lost per lost datagram/m],
  ['recovery', /^recovery \(h264 .*ratio of medians/m],
  ['long', /^long run \(h264 30 fps/m],
  ['throughput', /^throughput under overload/m],
  ['overload', /^overload, floor[^\n]*\n {2}\s*\d+ s: /m],
];

function shortPass(): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
      cwd: root,
      env: { ...process.env, BENCH_SHORT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { out += String(d); });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('benchmark short pass', () => {
  it('runs every case to its end, each printing its line', async () => {
    const { code, out } = await shortPass();
    const missing = CASE_LINES.filter(([, line]) => !line.test(out)).map(([name]) => name);
    expect({ missing, failed: out.match(/^case \w+ failed: .*$/gm) ?? [] }, out).toEqual({ missing: [], failed: [] });
    expect(out).toMatch(/^every case ran$/m);
    expect(code).toBe(0);
  }, 900_000);
});
