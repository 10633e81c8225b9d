// The detached hand-back process: run by the application's own executable in
// script mode with the parent's process id and the worker script. It waits
// for the application to exit, hands the port back, and ends within 45 s
// whatever happens.
import { homedir } from 'node:os';
import { createNodeRunner } from '../common/runner';
import { defaultLinuxDeps } from './linux-common';
import { HANDBACK_CAP_MS, afterParentExit, handBackExitStatus, parentArg, processAlive } from './linux-handback';
import { linuxHandBack } from './linux-unattended-host';

const cap = setTimeout(() => process.exit(1), HANDBACK_CAP_MS);
const [parentText, worker] = process.argv.slice(2);
const d = defaultLinuxDeps({ runner: createNodeRunner(), node: process.execPath, worker: worker ?? '', appVersion: null, home: homedir(), defaultRelay: '', defaultBackend: '' });
afterParentExit(parentArg(parentText), () => linuxHandBack(d), { alive: (p) => processAlive(p), wait: d.sleep, now: d.now })
  .then(
    (r) => handBackExitStatus(r),
    () => 1 as const,
  )
  .then((status) => {
    clearTimeout(cap);
    process.exit(status);
  });
