// A host binder on a scripted Windows machine: the real identity module over
// a temporary host.json, the real act journal beside it, the outcome
// classifier, and the unattended module driving the stand-in service
// executable, which keeps the machine's generation, marker and receipts in
// the machine's temporary C:\ProgramData\xarvell.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hostIdentity from '../../../server/src/host-identity';
import { createSystemProvision } from '../../../server/src/platform/win-system-provision';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';
import { createWinHostIdentityAdapter } from '../../../server/src/platform/win-host-identity';
import { createHostBinder, type HostBinderDeps, type HostIdentityModule } from '../../app/cloud/host-binder';
import type { ActsService, OutcomeModule, ProvisioningModule } from '../../app/cloud/journaled-acts';
import { createUnattendedService } from '../../app/unattended/unattended-service';
import { unsupportedLinuxHost } from '../unattended/unsupported-linux';
import { windowsMachine, type WindowsMachine } from '../unattended/windows-test-fixtures';

/**
 * The default owner in boundIdentity and the account of the rig's session and epoch, so all three
 * agree unless a test changes one.
 */
export const ACCOUNT = '11111111-2222-4333-8444-555555555555';
/**
 * For a mismatch: passed as accountId, it gives an identity owned by someone other than the
 * signed-in account.
 */
export const OTHER_ACCOUNT = '99999999-2222-4333-8444-555555555555';
export const ORIGIN = 'https://cloud.example.test';
export const MACHINE_DIR = 'C:\\ProgramData\\xarvell';

/** A bound identity at `revision`, with a valid device key pair, as a bind leaves it. */
export function boundIdentity(o: { revision?: number; accountId?: string; systemProvision?: unknown; device?: boolean } = {}) {
  // Only a missing or null option takes its default, so revision 0 stays 0. The key pair is new on
  // each call, so keep the returned object if a later check compares the device; device: false
  // leaves it out.
  return {
    version: 1,
    hostId: 'host-1',
    installId: 'install-1',
    revision: o.revision ?? 3,
    cloud: { hostSecret: 'secret-1', hostSecretSetAt: 1 },
    device: o.device === false ? null : hostIdentity.generateDeviceKeypair(),
    binding: { intent: null, owner: { accountId: o.accountId ?? ACCOUNT, backendOrigin: ORIGIN, observedAt: 1 }, last: null, systemProvision: o.systemProvision ?? null },
  };
}

export interface WinBinderRig {
  m: WindowsMachine;
  dir: string;
  /**
   * Held in a box so that a test can replace the whole session, or set it to null, after a binder
   * was made.
   */
  session: { value: unknown };
  epoch: { accountId: string | null; backendOrigin: string | null; n: number };
  provisioning: ReturnType<typeof createSystemProvision>;
  service: ActsService & ReturnType<typeof createUnattendedService>;
  writeIdentity(v: unknown): void;
  identity(): Record<string, any>;
  journal(): Record<string, any> | null;
  machineFile(name: string): string;
  binder(over?: Partial<HostBinderDeps>): ReturnType<typeof createHostBinder>;
  cleanup(): void;
}

/**
 * Builds everything around one temporary folder, which holds host.json and the journal. The
 * environment variable set here belongs to the whole process, so a second rig redirects it away
 * from the first: use one at a time.
 */
export function winBinderRig(): WinBinderRig {
  const m = windowsMachine();
  const dir = mkdtempSync(join(tmpdir(), 'xv-winbind-'));
  process.env.XARVELL_CONFIG_DIR = dir;
  m.control = { machine: m.local(MACHINE_DIR) } as never;
  const svc = createUnattendedService({ ...m.deps, linuxHost: unsupportedLinuxHost() });
  // The identity folder is the one the provision copies.
  const service = { ...svc, canonicalConfigDir: () => dir } as WinBinderRig['service'];
  const provisioning = createSystemProvision({ dir, machineDir: MACHINE_DIR, localPath: m.local });
  const session = { value: { type: 'cloud', backendUrl: ORIGIN, accessToken: 'access-1', user: { id: ACCOUNT } } as unknown };
  const epoch = { accountId: ACCOUNT as string | null, backendOrigin: ORIGIN as string | null, n: 1 };
  const rig: WinBinderRig = {
    m,
    dir,
    session,
    epoch,
    provisioning,
    service,
    // Writes the file directly, without the identity module, so a test can put down any state,
    // even one that module would not produce. The mode applies only when the file is created.
    writeIdentity: (v) => writeFileSync(join(dir, 'host.json'), JSON.stringify(v, null, 2) + '\n', { mode: 0o600 }),
    identity: () => JSON.parse(readFileSync(join(dir, 'host.json'), 'utf8')),
    // Null stands for a journal that is absent and equally for one that does not parse.
    journal: () => {
      try {
        return JSON.parse(readFileSync(join(dir, 'system-provision-journal.json'), 'utf8'));
      } catch {
        return null;
      }
    },
    machineFile: (name) => m.local(`${MACHINE_DIR}\\${name}`),
    // Each call makes a new binder over the same files, session and epoch, so a second one can
    // take up what the first left on disk. Overrides replace whole entries: passing acts drops all
    // three of its parts.
    binder: (over = {}) =>
      createHostBinder({
        hostIdentity: hostIdentity as unknown as HostIdentityModule,
        getSession: () => session.value,
        // A copy, so an epoch the binder has kept does not move when a test raises n from 1 to 2;
        // the next call returns the new one.
        getEpoch: () => ({ ...epoch }),
        fixedBackendOrigin: ORIGIN,
        // A test that expects a request to the cloud must pass its own post.
        post: async () => {
          throw new Error('no cloud in this rig');
        },
        buildRegisterPayload: () => ({}),
        randomId: () => crypto.randomUUID(),
        platform: 'win32',
        adapter: createWinHostIdentityAdapter(),
        acts: { provisioning: provisioning as unknown as ProvisioningModule, outcome: outcome as unknown as OutcomeModule, service },
        ...over,
      }),
    // Call it last: afterwards identity() throws for want of the file, and journal() returns null.
    cleanup: () => {
      m.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
