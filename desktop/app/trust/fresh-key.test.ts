// Keys made for an identity or a handshake are exported as JWK at once. On
// this runtime a key straight from the generator can deadlock that export
// (the collector frees the generator's job under the key's own lock), which
// froze a whole process for good in a few thousand rounds. Each maker runs
// that many rounds in a child of its own, with a small young heap so the
// collector runs often; a deadlock shows as a child that never ends.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..', '..');
const ROUNDS = 6000;

const loop = (module: string, type: string) => `
  const m = await import(${JSON.stringify(join(ROOT, module))});
  // The engine's folder is CommonJS: its exports come as the default.
  const { freshKeyPair } = m.freshKeyPair ? m : m.default;
  for (let i = 0; i < ${ROUNDS}; i++) {
    const { privateKey, publicKey } = freshKeyPair(${JSON.stringify(type)});
    privateKey.export({ format: 'jwk' });
    publicKey.export({ format: 'jwk' });
  }
  process.stdout.write('done');
`;

describe('fresh keys export as JWK without freezing the process', () => {
  it.each([
    ['desktop/app/trust/fresh-key.ts', 'ec-p256'],
    ['desktop/app/trust/fresh-key.ts', 'x25519'],
    ['server/src/host-core/fresh-key.ts', 'ec-p256'],
    ['server/src/host-core/fresh-key.ts', 'x25519'],
  ])('%s, %s', (module, type) => {
    // The deadline only ends a frozen child; a healthy one ends in seconds.
    const r = spawnSync(process.execPath, ['--max-semi-space-size=1', '--import', 'tsx', '--input-type=module', '-e', loop(module, type)], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
    expect(r.signal, 'the child froze and was ended').toBeNull();
    expect(r.stdout).toBe('done');
  }, 150_000);
});
