// Every engine module the main process names is loaded from the built server
// folder, by the path the program itself resolves, and must export each
// member its callers use with the kind the map says: a module that does not
// exist, or lacks a member, would otherwise show only when a user reaches the
// call (sharing on Windows once ended so, on a module nobody had built). The
// folder is built by every test command first (`npm run build`); building here
// would rewrite files that other tests are loading at the same time.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveServerPathFor } from '../composition/places';
import { ENGINE_MODULE_EXPORTS, type ExportKind } from './engine-modules';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');

function kindOf(v: unknown): ExportKind | 'other' {
  if (typeof v === 'function') return /^class\b/.test(Function.prototype.toString.call(v)) ? 'class' : 'function';
  if (typeof v === 'string') return 'string';
  return v !== null && typeof v === 'object' ? 'object' : 'other';
}

describe('the engine modules the main process loads', () => {
  it.each(Object.entries(ENGINE_MODULE_EXPORTS))('%s is built and exports what its callers use', (name, members) => {
    const path = resolveServerPathFor({ isPackaged: false, resourcesPath: '/nowhere', appPath: APP }, name);
    const mod = createRequire(import.meta.url)(path) as Record<string, unknown>;
    const found = Object.fromEntries(Object.keys(members).map((m) => [m, kindOf(mod[m])]));
    expect(found).toEqual(members);
  });

  it('tells a function from a class, as the check above relies on', () => {
    expect([kindOf(class {}), kindOf(function f() {}), kindOf(() => 1), kindOf('x'), kindOf({}), kindOf(undefined)]).toEqual(['class', 'function', 'function', 'string', 'object', 'other']);
  });
});
