/*
 * Checks how a published delivery is recorded in the host identity and accepted in the journal.
 * Each test writes an identity, provisions through a binder, then compares the answer, the
 * identity file and the journal, which must agree on whether the delivery was accepted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import * as hostIdentity from '../../../server/src/host-identity';
import type { HostIdentityModule } from './host-binder';

let rig: WinBinderRig;
afterEach(() => rig?.cleanup());

describe('accepting a published delivery', () => {
  it('an identity that records the delivery of an older revision is written for this one', async () => {
    rig = winBinderRig();
    // The recorded delivery is one revision behind: 4 against 5. It must be replaced by one for 5,
    // stamped 777 by the injected clock.
    rig.writeIdentity(boundIdentity({ revision: 5, systemProvision: { sourceRevision: 4, result: 'exit0', at: 1 } }));
    expect(await rig.binder({ now: () => 777 }).provisionSystem()).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(rig.identity().binding.systemProvision).toEqual({ sourceRevision: 5, result: 'exit0', at: 777 });
    // Recording a delivery leaves the identity's own revision as it was.
    expect(rig.identity().revision).toBe(5);
    expect(rig.journal()!.delivery).toMatchObject({ revision: 5 });
  });

  it('an identity rewritten in any byte between the guard and its write is not written, and the delivery is not accepted', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const real = hostIdentity as unknown as HostIdentityModule;
    const ids = {
      ...hostIdentity,
      // Rewrites the file first, then hands the unchanged request to the real function, so the
      // refusal comes from the real check.
      checkedBindingWrite: (w: Parameters<HostIdentityModule['checkedBindingWrite']>[0]) => {
        // The same identity, written again by another writer with other spacing.
        const file = join(rig.dir, 'host.json');
        // The parsed values stay equal; only the bytes differ, by spacing and a final newline.
        writeFileSync(file, JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))) + '\n', { mode: 0o600 });
        return real.checkedBindingWrite(w);
      },
    } as unknown as HostIdentityModule;
    // The outcome is still published, because the failed local write does not undo what the
    // service did.
    expect(await rig.binder({ hostIdentity: ids }).provisionSystem()).toEqual({ state: 'provision_published_unaccepted', reason: 'local_write_failed', outcome: 'published' });
    expect(rig.identity().binding.systemProvision).toBeNull();
    expect(rig.journal()!.attempt).toMatchObject({ acceptance: { result: 'refused', reason: 'local_write_failed' }, closure: null });
    expect(rig.journal()!.delivery ?? null).toBeNull();
  });
});
