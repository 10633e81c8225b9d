/*
 * Runs the package check as its own Node process in throwaway checkouts and compares its exit
 * status: 0 when nothing is missing, 1 when an install is needed. Each checkout holds a lock file
 * and bare package.json files, so no real package is needed. The script gets no argument and so
 * checks its working directory, which is why every spawn sets cwd.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'packages-installed.mjs');
/**
 * The root entry '' is skipped because its path is not under node_modules/, and the other-os entry
 * because it is optional, so INSTALLED can leave both out and still give 0.
 */
const LOCK = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'app', version: '1.0.0' },
    'node_modules/left': { version: '1.2.3', dev: true },
    'node_modules/@scope/right': { version: '4.5.6' },
    'node_modules/left/node_modules/inner': { version: '0.1.0', dev: true },
    'node_modules/@platform/other-os': { version: '9.9.9', dev: true, optional: true },
  },
};
/**
 * Keys are paths below node_modules, so the nested inner package lands where its lock path points.
 */
const INSTALLED: Record<string, string> = { left: '1.2.3', '@scope/right': '4.5.6', 'left/node_modules/inner': '0.1.0' };

/** A checkout with the lock and the packages of `installed` under `modules` (node_modules itself, or the folder it links to). */
function checkout(base: string, installed: Record<string, string>, linked: boolean): string {
  const root = join(base, 'checkout');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK));
  const modules = linked ? join(base, 'shared-install') : join(root, 'node_modules');
  mkdirSync(modules, { recursive: true });
  for (const [name, version] of Object.entries(installed)) {
    mkdirSync(join(modules, name), { recursive: true });
    writeFileSync(join(modules, name, 'package.json'), JSON.stringify({ name, version }));
  }
  // Works only because node_modules was not created in the checkout in this case: an existing
  // folder there would make the link fail.
  if (linked) symlinkSync(modules, join(root, 'node_modules'));
  // A checkout made after the install: the lock is the newest file, as in a new worktree.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, 'package-lock.json'), later, later);
  return root;
}

describe('whether the setup step must install the packages', () => {
  const bases: string[] = [];
  // Emptying the list as it is read keeps a later test from removing the same folders again.
  afterEach(() => bases.splice(0).forEach((b) => rmSync(b, { recursive: true, force: true })));

  it.each([
    ['every locked package is there, newer lock or not', INSTALLED, false, 0],
    ['the install is shared through a link and has no lock record of its own', INSTALLED, true, 0],
    ['a package is missing', { left: '1.2.3', 'left/node_modules/inner': '0.1.0' }, false, 1],
    ['a nested package is missing', { left: '1.2.3', '@scope/right': '4.5.6' }, false, 1],
    ['a package is at another version', { ...INSTALLED, left: '1.2.4' }, false, 1],
    ['nothing is installed', {}, false, 1],
  ])('answers as setup.sh reads it when %s', (_name, installed, linked, status) => {
    const base = mkdtempSync(join(tmpdir(), 'xv-packages-installed-'));
    bases.push(base);
    const root = checkout(base, installed, linked);
    expect(spawnSync(process.execPath, [SCRIPT], { cwd: root }).status).toBe(status);
  });

  it('asks for an install when there is no lock to compare with', () => {
    const base = mkdtempSync(join(tmpdir(), 'xv-packages-installed-'));
    bases.push(base);
    // The failed read of the lock is reported as one missing entry, hence 1.
    expect(spawnSync(process.execPath, [SCRIPT], { cwd: base }).status).toBe(1);
  });
});
