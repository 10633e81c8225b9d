// A desktop process that dies in the middle of a journaled act: run with tsx
// as `interrupted-act.ts <kind> <point> <identity dir> <machine dir> <control file> <stand-in>`.
// The act is journaled by the real binder; the process then kills itself
// with SIGKILL either before the service executable runs ("before-act") or
// after it ran and wrote its receipt, before the receipt is read ("after-act").
import { spawnSync } from 'node:child_process';
import * as hostIdentity from '../../../server/src/host-identity';
import { createSystemProvision } from '../../../server/src/platform/win-system-provision';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';
import { createWinHostIdentityAdapter } from '../../../server/src/platform/win-host-identity';
import { createHostBinder, type HostIdentityModule } from '../../app/cloud/host-binder';
import type { OutcomeModule, ProvisioningModule } from '../../app/cloud/journaled-acts';

const [kind, point, dir, machineDir, controlFile, standIn] = process.argv.slice(2);
process.env.XARVELL_CONFIG_DIR = dir;
const ACCOUNT = '11111111-2222-4333-8444-555555555555';
const ORIGIN = 'https://cloud.example.test';

const die = () => process.kill(process.pid, 'SIGKILL');
const runStandIn = (args: string[]) => spawnSync(process.execPath, [standIn, ...args], { env: { ...process.env, XARVELL_SERVICE_STANDIN: controlFile } });
const act = (args: string[]) => {
  if (point === 'before-act') die();
  runStandIn(args);
  die();
};

const binder = createHostBinder({
  hostIdentity: hostIdentity as unknown as HostIdentityModule,
  getSession: () => ({ type: 'cloud', backendUrl: ORIGIN, accessToken: 'access-1', user: { id: ACCOUNT } }),
  getEpoch: () => ({ accountId: ACCOUNT, backendOrigin: ORIGIN, n: 1 }),
  fixedBackendOrigin: ORIGIN,
  post: async () => ({ status: 500, json: null }),
  buildRegisterPayload: () => ({}),
  randomId: () => crypto.randomUUID(),
  platform: 'win32',
  adapter: createWinHostIdentityAdapter(),
  acts: {
    provisioning: createSystemProvision({ dir, machineDir }) as unknown as ProvisioningModule,
    outcome: outcome as unknown as OutcomeModule,
    service: {
      helperIdentity: () => ({ sha256: 'a'.repeat(64), size: 1 }),
      getStatus: async () => ({ supported: true, installed: true, running: true, serviceQuery: 'present' }),
      canonicalConfigDir: () => dir,
      provision: (req: any) => {
        act(['provision', '--from', dir, '--operation-id', req.operationId, '--expect-generation', req.expectGeneration, '--expect-host-id', req.expect.hostId, '--expect-install-id', req.expect.installId, '--expect-revision', String(req.expect.revision)]);
        return { result: new Promise(() => {}), alive: () => true };
      },
    },
  },
});

if (kind === 'provision') void binder.provisionSystem();
else
  void binder.serviceAct(kind, async (a: any) => {
    act([kind, '--operation-id', a.operationId, '--expect-generation', a.expectGeneration]);
    return {};
  });
