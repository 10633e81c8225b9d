// Small real trees for the Linux unattended tests: a temporary home, a root
// prefix standing for /etc, /run and /usr/share, a /proc of our own making,
// and a dependency record over them whose tools answer from a script.
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createScriptedRunner, type RunOptions, type RunResult } from '../../app/common/runner';
import type { LinuxDeps } from '../../app/unattended/linux-common';

/** A folder name holding every character the quoting must survive. */
export const HOSTILE = `Mis "apps" $HOME %d \\ x`;
/** The same, without what systemd refuses in a command's own name. */
export const HOSTILE_COMMAND = `Mis apps $HOME %d`;

export function tempTree(prefix = 'xv-linux-', base = tmpdir()): string {
  return mkdtempSync(join(base, prefix));
}

/** Outside /tmp: an executable under /tmp counts as a moved AppImage. */
export const INSTALL_BASE = '/var/tmp';

export function writeExecutable(path: string, text = '#!/bin/sh\nexit 0\n'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode: 0o755 });
  return path;
}

export type ToolAnswer = (command: string, args: readonly string[], options: RunOptions) => Partial<RunResult> & { pid?: number };

export function scriptedDeps(o: Partial<LinuxDeps> & { answer?: ToolAnswer; root: string }): LinuxDeps & { runner: ReturnType<typeof createScriptedRunner> } {
  const runner = createScriptedRunner(o.answer ?? (() => ({ code: 0 })));
  const home = o.home ?? join(o.root, 'home');
  mkdirSync(home, { recursive: true });
  return {
    runner,
    env: o.env ?? { HOME: home },
    home,
    uid: o.uid ?? 1000,
    pid: o.pid ?? 4321,
    accountName: o.accountName ?? (() => 'ana'),
    rootDir: o.rootDir ?? join(o.root, 'sys'),
    procDir: o.procDir ?? join(o.root, 'proc'),
    fs: o.fs ?? nodeFs,
    node: o.node ?? '/opt/Xarvell/xarvell',
    worker: o.worker ?? '/opt/Xarvell/resources/bin/xarvell',
    appVersion: o.appVersion === undefined ? '1.4.0' : o.appVersion,
    now: o.now ?? (() => 1_000_000),
    sleep: o.sleep ?? (async () => {}),
    kill: o.kill ?? (() => {}),
    loadServer: o.loadServer ?? ((name: string) => {
      throw new Error(`no module ${name}`);
    }),
    platform: o.platform ?? 'linux',
    helper: o.helper ?? { env: {}, execPath: '/dev/null' },
    defaultRelay: o.defaultRelay ?? 'wss://relay.xarvell.example',
    defaultBackend: o.defaultBackend ?? 'https://api.xarvell.example',
  } as LinuxDeps & { runner: ReturnType<typeof createScriptedRunner> };
}

export const canRun = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
