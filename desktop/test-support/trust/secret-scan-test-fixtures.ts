// The byte scan of the secret tests. Every secret a test writes carries one
// marker; after every operation the settings file on disk must not hold it in
// any form a reader could see: as it stands, nor inside any text of the file
// that merely decodes as base64 (an envelope whose "ciphertext" is its
// plaintext, encoded).
import { expect } from 'vitest';
import { BASE64_RE } from '../../app/trust/desktop-secret-store';
import type { FileStore } from './secret-test-fixtures';

const SECRET = 'Pa55-word-in-the-clear';
const SECRET_BYTES = Buffer.from(SECRET);

/** A secret value holding the marker; `n` tells values apart. */
export const secretValue = (n = 0) => ({ user: 'ana', password: `${SECRET}-${n}` });

function texts(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) (out.push(k), texts(v, out));
  return out;
}

export function scan(f: FileStore): void {
  const bytes = f.raw();
  expect(bytes.includes(SECRET_BYTES)).toBe(false);
  for (const text of texts(JSON.parse(bytes.toString('utf8') || '{}'))) {
    if (text.length > 0 && BASE64_RE.test(text)) expect(Buffer.from(text, 'base64').includes(SECRET_BYTES)).toBe(false);
  }
}

/** The store with a byte scan of the settings file after every operation, successful or not. */
export function scanned<T extends object>(store: T, file: FileStore): T {
  return new Proxy(store, {
    get(target, name: string) {
      const op = (target as unknown as Record<string, unknown>)[name];
      if (typeof op !== 'function') return op;
      return (...args: unknown[]) => {
        try {
          return (op as (...a: unknown[]) => unknown).apply(target, args);
        } finally {
          scan(file);
        }
      };
    },
  });
}
