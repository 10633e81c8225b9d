/*
 * Exercises the TPM gate from three sides. The planning, staging and argument-list functions run
 * against injected probes, file checks and runners, with real temporary folders where modes and
 * cleanup matter. The secret-moving functions run against in-memory sealers and keychains, where a
 * new store over the same file plays a new process. The root shell text runs for real through
 * runRoot, which builds a mount namespace, runs the argument list pkexec would get, and reports
 * exit status, units, library folder and systemctl calls. That last group is skipped unless the
 * tests run as root with systemd-creds and unshare usable.
 */
import { describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  GATE_LIBS,
  GATE_SCRIPT,
  HELPER_PATH,
  TPM_DEVICE,
  gateMissing,
  gatePlan,
  gateRemovalRefusal,
  moveSecretsIfGateLost,
  pkexecGateOnly,
  pkexecWithGate,
  resourcesLibDir,
  runGateOnly,
  stageGateLibs,
  withStagedLibs,
} from './desktop-tpm-gate';
import { GATE_REMOVAL_REFUSALS } from './desktop-secret-store';
import { createScriptedRunner } from '../common/runner';
import { createTpmSecrets } from './tpm-secrets';
import { createFileStore, createMemorySealer, createTestKeychain, linuxSecretStore, type FileStore, type MemorySealer, type TestKeychain } from '../../test-support/trust/secret-test-fixtures';
import { scanned, secretValue } from '../../test-support/trust/secret-scan-test-fixtures';

/**
 * Three levels up from desktop/app/trust is the repository root, so moving this test to another
 * depth breaks every path built from it.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The root script compares these files with the digests in GATE_LIBS, so the cases that install
 * root's copy pass only while the folder and that table agree.
 */
const STAND_IN_LIBS = join(REPO, 'runtime-tools/linux-x64/root/usr/lib/x86_64-linux-gnu');
/**
 * With these options pkexecArgs picks the plain form, an "sh -c" list carrying the whole script,
 * instead of the packaged helper. The namespace tests depend on that, because they execute the
 * list directly.
 */
const noHelper = { env: {}, execPath: '/usr/bin/node' };

describe('gate plan', () => {
  // probeDirect feeds gatePlan and probe feeds gateMissing. The second argument defaults to the
  // first, so a sealer that works directly also passes the full probe unless a case says
  // otherwise.
  const sealer = (direct: boolean, full = direct) => ({ probeDirect: vi.fn(() => direct), probe: vi.fn(() => full) });
  // Matches whole paths only, so a case fails if the code looks under a slightly different unit or
  // socket name.
  const files = (...paths: string[]) => (p: string) => paths.includes(p);

  // When enabling, the device check comes first and the direct probe second, so the second row
  // ends at the missing device. When disabling, one leftover path out of the sockets and unit
  // files is enough for a plan, and the sealer is not consulted.
  it.each([
    { name: 'direct per-user seal works: no gate', enabling: true, direct: true, exists: files(TPM_DEVICE), want: null },
    { name: 'no TPM device: no gate', enabling: true, direct: false, exists: files(), want: null },
    { name: 'TPM without per-user seal: enable', enabling: true, direct: false, exists: files(TPM_DEVICE), want: { action: 'enable', libDir: '/res/lib' } },
    { name: 'disabling with nothing present', enabling: false, direct: false, exists: files(), want: null },
    { name: 'a stray open socket alone', enabling: false, direct: false, exists: files('/run/xarvell-tpm-1000-open.sock'), want: { action: 'disable' } },
    { name: 'a leftover service unit', enabling: false, direct: false, exists: files('/etc/systemd/system/xarvell-tpm-seal-1000@.service'), want: { action: 'disable' } },
    { name: 'a leftover socket unit', enabling: false, direct: false, exists: files('/etc/systemd/system/xarvell-tpm-open-1000.socket'), want: { action: 'disable' } },
    { name: "another user's units only", enabling: false, direct: false, exists: files('/etc/systemd/system/xarvell-tpm-open-1001.socket'), want: null },
  ])('$name', ({ enabling, direct, exists, want }) => {
    // The uid is fixed at 1000 for every row, which is why the row holding only a unit for 1001
    // must give null: one user's disable must not be planned because of another user's gate.
    expect(gatePlan(enabling, { sealer: sealer(direct), uid: 1000, exists, libDir: () => '/res/lib' })).toEqual(want);
  });

  it('gateMissing only with autologon on, a TPM device and a failing full probe', () => {
    const tpm = files(TPM_DEVICE);
    // The four calls start from the one combination that reports a missing gate and then change
    // one input at a time: the probe, the autologon setting, the device.
    expect(gateMissing(true, { sealer: sealer(false, false), exists: tpm })).toBe(true);
    expect(gateMissing(true, { sealer: sealer(false, true), exists: tpm })).toBe(false);
    expect(gateMissing(false, { sealer: sealer(false, false), exists: tpm })).toBe(false);
    expect(gateMissing(true, { sealer: sealer(false, false), exists: files() })).toBe(false);
  });

  it('the resources library folder by architecture, empty when missing', () => {
    // Only the arm64 triple exists here. The x64 call therefore builds its own path, finds nothing
    // and returns an empty string, which later means "no library folder to offer root".
    const exists = (p: string) => p.endsWith('aarch64-linux-gnu');
    expect(resourcesLibDir({ resourcesPath: '/r', arch: 'arm64', exists })).toBe('/r/runtime-tools/linux-arm64/root/usr/lib/aarch64-linux-gnu');
    expect(resourcesLibDir({ resourcesPath: '/r', arch: 'x64', exists })).toBe('');
    expect(resourcesLibDir({ resourcesPath: null })).toBe('');
    expect(resourcesLibDir({ resourcesPath: REPO, arch: 'x64' })).toBe(STAND_IN_LIBS);
  });
});

describe('staging the libraries for root', () => {
  it('copies the six libraries into a private folder of the runtime folder', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'xv-run-'));
    // stageGateLibs rejects a base folder with any group or other bit set (mode & 0o077), so the
    // mode is set explicitly instead of being left to the defaults of the temporary folder.
    chmodSync(runtime, 0o700);
    const dir = stageGateLibs(STAND_IN_LIBS, { env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid!() });
    expect(dir.startsWith(join(runtime, 'xarvell-tpm-'))).toBe(true);
    // mkdtemp appends exactly six random characters to its prefix, so the length check shows that
    // the folder name is the prefix plus that suffix and nothing more.
    expect(dir.length).toBe(join(runtime, 'xarvell-tpm-').length + 6);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(GATE_LIBS.map((l) => l.name).sort());
    for (const l of GATE_LIBS) expect(statSync(join(dir, l.name)).mode & 0o777).toBe(0o600);
  });

  // Each row breaks one condition. 0755 & 0077 leaves 0055, which is not zero; in the second row
  // the mode is right, but the claimed uid is one above the folder's real owner.
  it.each([
    { name: 'a runtime folder with mode 0755', mode: 0o755, uid: () => process.getuid!() },
    { name: 'a runtime folder of another user', mode: 0o700, uid: () => process.getuid!() + 1 },
  ])('refuses $name', ({ mode, uid }) => {
    const runtime = mkdtempSync(join(tmpdir(), 'xv-run-'));
    chmodSync(runtime, mode);
    expect(() => stageGateLibs(STAND_IN_LIBS, { env: { XDG_RUNTIME_DIR: runtime }, uid: uid() })).toThrow('runtime_dir_unsafe');
    // The check runs before mkdtemp, so a refusal must leave the runtime folder empty.
    expect(readdirSync(runtime)).toEqual([]);
  });

  it('a runtime folder that is not there is refused before anything is made', () => {
    const parent = mkdtempSync(join(tmpdir(), 'xv-run-'));
    expect(() => stageGateLibs(STAND_IN_LIBS, { env: { XDG_RUNTIME_DIR: join(parent, 'gone') }, uid: process.getuid!() })).toThrow('runtime_dir_unsafe');
    expect(readdirSync(parent)).toEqual([]);
  });

  it("without XDG_RUNTIME_DIR the user's own /run/user folder is the one examined", () => {
    const looked: string[] = [];
    // The fake offers lstatSync and nothing else, so any step past the check would fail with a
    // different error. The ENOENT it throws must come out as runtime_dir_unsafe, not as the raw
    // file error.
    const fs = {
      lstatSync: (p: string) => {
        looked.push(p);
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    } as never;
    expect(() => stageGateLibs('/res/lib', { env: {}, uid: 4242, fs })).toThrow('runtime_dir_unsafe');
    expect(looked).toEqual(['/run/user/4242']);
  });

  it('a library missing from the source leaves no half-filled staging folder behind', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'xv-run-'));
    chmodSync(runtime, 0o700);
    const partial = mkdtempSync(join(tmpdir(), 'xv-libs-'));
    // With just the first library present, the loop copies one file and fails on the second. The
    // staging folder then already has content, so the cleanup has to be recursive, and the
    // original ENOENT still has to reach the caller.
    copyFileSync(join(STAND_IN_LIBS, GATE_LIBS[0].name), join(partial, GATE_LIBS[0].name));
    expect(() => stageGateLibs(partial, { env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid!() })).toThrow(/ENOENT/);
    expect(readdirSync(runtime)).toEqual([]);
  });

  // Four runs share one list of the plans the act received. A failed stage gives an empty libDir,
  // a good stage gives the staged path, and the last two hand on the plan unchanged because a
  // helper is installed or the plan is a disable.
  it('a staging failure runs the act without a library folder; a staged folder is removed whatever the outcome', async () => {
    const plan = { action: 'enable', libDir: '/res/lib' } as const;
    const seen: unknown[] = [];
    await withStagedLibs(plan, (p) => void seen.push(p), { installed: () => false, stage: () => { throw new Error('runtime_dir_unsafe'); } });
    const remove = vi.fn();
    // The act throws after recording its plan. The removal must still happen, and the act's own
    // error must be the one that surfaces.
    await expect(withStagedLibs(plan, (p) => { seen.push(p); throw new Error('act failed'); }, { installed: () => false, stage: () => '/run/user/1/xarvell-tpm-abcdef', remove })).rejects.toThrow('act failed');
    expect(remove).toHaveBeenCalledWith('/run/user/1/xarvell-tpm-abcdef');
    // '/never' would show up in the recorded plans if staging ran here, so the final comparison
    // also proves that it was skipped.
    await withStagedLibs(plan, (p) => void seen.push(p), { installed: () => true, stage: () => '/never' });
    await withStagedLibs({ action: 'disable' }, (p) => void seen.push(p), { installed: () => false, stage: () => '/never' });
    expect(seen).toEqual([{ action: 'enable', libDir: '' }, { action: 'enable', libDir: '/run/user/1/xarvell-tpm-abcdef' }, plan, { action: 'disable' }]);
  });
});

describe('the staged folder around the act', () => {
  it('without a removal of its own, the real staged folder is gone after the act, libraries and all', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'xv-run-'));
    chmodSync(runtime, 0o700);
    let during: string[] = [];
    // The folder is listed from inside the act because it no longer exists once withStagedLibs
    // returns. No remove function is passed, so the default recursive removal is the one under
    // test.
    await withStagedLibs({ action: 'enable', libDir: STAND_IN_LIBS }, (p) => void (during = readdirSync((p as { libDir: string }).libDir)), {
      installed: () => false,
      stage: (d) => stageGateLibs(d, { env: { XDG_RUNTIME_DIR: runtime }, uid: process.getuid!() }),
    });
    expect(during.sort()).toEqual(GATE_LIBS.map((l) => l.name).sort());
    expect(readdirSync(runtime)).toEqual([]);
  });

  it('the gate step alone runs with the staged folder and removes it afterwards', async () => {
    const runner = createScriptedRunner(() => ({ code: 0 }));
    const removed: string[] = [];
    const r = await runGateOnly({ action: 'enable', libDir: '/res/lib' }, { runner, helper: noHelper, stage: () => '/run/user/1/xarvell-tpm-abcdef', remove: (d) => void removed.push(d) });
    expect(r).toEqual({ ok: true });
    expect(runner.calls).toHaveLength(1);
    // The library folder is the last word of the plain form, where the script reads it as $2.
    // Seeing the staged path there, and not /res/lib, shows that the plan was rewritten before the
    // argument list was built.
    expect(runner.calls[0].args.at(-1)).toBe('/run/user/1/xarvell-tpm-abcdef');
    expect(removed).toEqual(['/run/user/1/xarvell-tpm-abcdef']);
  });
});

describe('argument lists of the privileged act', () => {
  // Describes a regular file owned by root with mode 0755, which is enough for the helper to count
  // as installed without one on the test machine.
  const helperFs = { statSync: () => ({ isFile: () => true, uid: 0, mode: 0o100755 }), existsSync: () => true } as never;
  const withHelper = { env: {}, execPath: '/opt/Xarvell/xarvell', fs: helperFs };

  it('the helper form carries the caller words and the gate word', () => {
    const forms = { helper: ['autologon', 'write', '/etc/sddm.conf.d/x.conf'], script: 'cat > "$1"' };
    // The helper form drops both the script and libDir '/s'. The gate request is one extra word at
    // the end, so the caller's own words keep their positions.
    expect(pkexecWithGate(forms, { action: 'enable', libDir: '/s' }, withHelper)).toEqual([HELPER_PATH, 'autologon', 'write', '/etc/sddm.conf.d/x.conf', 'tpm-gate-enable']);
    expect(pkexecGateOnly({ action: 'disable' }, withHelper)).toEqual([HELPER_PATH, 'tpm-gate', 'disable']);
    expect(pkexecWithGate(forms, null, withHelper)).toBeNull();
  });

  it('the plain form keeps paths out of the script text', () => {
    const args = pkexecWithGate({ helper: ['autologon', 'write', "/etc/x'; rm -rf /"], script: 'cat > "$1"' }, { action: 'enable', libDir: '/run/user/1/xarvell-tpm-abcdef' }, noHelper)!;
    expect(args.slice(0, 2)).toEqual(['sh', '-c']);
    // After "sh -c text" the next word becomes $0, the file $1 and the library folder $2. The
    // quote and the semicolon in the path therefore stay plain data and never pass through shell
    // parsing.
    expect(args.slice(3)).toEqual(['sh', "/etc/x'; rm -rf /", '/run/user/1/xarvell-tpm-abcdef']);
    expect(args[2].startsWith(GATE_SCRIPT)).toBe(true);
    expect(args[2]).not.toContain('/etc/x');
    // The gate-only form has no file of its own but still passes an empty $1. Dropping it would
    // shift the library folder out of $2, where the gate step looks for it.
    expect(pkexecGateOnly({ action: 'enable', libDir: '' }, noHelper).slice(3)).toEqual(['sh', '', '']);
  });

  it.each(['sh', 'bash'])('the script texts parse under %s', (shell) => {
    for (const args of [pkexecGateOnly({ action: 'enable', libDir: '' }, noHelper), pkexecWithGate({ helper: ['autologon', 'remove', '/f'], script: 'rm -f "$1"' }, { action: 'disable' }, noHelper)!]) {
      // With -n the shell reads the text for syntax and runs none of it, so this needs no root.
      // Both shells are tried because the script is started as plain sh, whichever shell that is.
      expect(spawnSync(shell, ['-n', '-c', args[2]]).status).toBe(0);
    }
  });
});

describe('refusing to remove the gate while its secrets cannot move', () => {
  /** A new process's store over the profile's file, which is scanned for the secret after every operation. */
  const storeOver = (file: FileStore, sealer: MemorySealer, keychain: TestKeychain | null) =>
    scanned(linuxSecretStore({ store: file, keychain, tpm: createTpmSecrets({ store: file, sealer }) }), file);

  it('loads the data key first, then answers the store refusal as a reply the shell can show', () => {
    const calls: string[] = [];
    const store = {
      // The comma expression logs the call and then yields the answer. The order matters because
      // the data key can be loaded only while the gate still opens it, so the load must come
      // before the check.
      canSealWithoutKeyring: () => (calls.push('load'), true),
      gateRemovalRefusal: () => (calls.push('check'), GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE),
    };
    expect(gateRemovalRefusal(store)).toEqual({ ok: false, error: 'tpm_secrets_keychain_unavailable' });
    expect(calls).toEqual(['load', 'check']);
    expect(gateRemovalRefusal({ canSealWithoutKeyring: () => true, gateRemovalRefusal: () => null })).toBeNull();
    expect(gateRemovalRefusal({ canSealWithoutKeyring: () => true, gateRemovalRefusal: () => { throw new Error('x'); } })).toEqual({ ok: false, error: 'tpm_secrets_unreadable' });
  });

  it('no gate left to remove: nothing to lose, so the act is never refused, even over envelopes that no longer open', () => {
    const file = createFileStore();
    const sealer = createMemorySealer({ viaGate: true });
    const store = () => storeOver(file, sealer, createTestKeychain());
    // Written through a store without a keychain, so the secret ends up in a TPM envelope, the
    // state in which losing the gate matters.
    storeOver(file, sealer, null).setStrict('recoverViewerIdentity', secretValue());
    sealer.working = false; // the gate went earlier, without the move
    expect(gateRemovalRefusal(store(), { present: () => false })).toBeNull();
    expect(gateRemovalRefusal(store(), { present: () => true })).toEqual({ ok: false, error: 'tpm_secrets_unreadable' });
    // A presence check that throws is answered as a refusal, not as "no gate": when it is unknown
    // whether a gate would be lost, the act must not run.
    expect(gateRemovalRefusal(store(), { present: () => { throw new Error('EACCES'); } })).toEqual({ ok: false, error: 'tpm_secrets_unreadable' });
  });

  describe('an act over an existing gate that removes it after all', () => {
    // One profile whose secret was sealed through the gate with no keychain in play. The returned
    // store function opens the same file with the keychain, so each call behaves like a fresh
    // process with no data key in memory.
    function gateProfile() {
      const file = createFileStore();
      const sealer = createMemorySealer({ viaGate: true });
      const keychain = createTestKeychain();
      const store = () => storeOver(file, sealer, keychain);
      storeOver(file, sealer, null).setStrict('recoverViewerIdentity', secretValue());
      return { file, sealer, keychain, store };
    }

    it.each([
      { name: 'a failed install that ran the removal steps moves the secrets', removes: true, keychain: true, stranded: 0, readable: true },
      { name: 'a failed install with the keychain closed leaves them stranded and says so', removes: true, keychain: false, stranded: 1, readable: false },
      { name: 'an install that keeps the gate moves nothing', removes: false, keychain: true, stranded: 0, readable: true },
    ])('$name', async ({ removes, keychain: open, stranded, readable }) => {
      const { file, sealer, keychain, store } = gateProfile();
      let present = true;
      // This one store is kept across the act on purpose. A store made after the gate has gone
      // could not load the data key, and the move would have nothing to work with.
      const live = store();
      // As the request does before the act: the data key is loaded while the gate opens it.
      expect(gateRemovalRefusal(live, { present: () => present })).toBeNull();
      // Set after the refusal check, which needs an open keychain to pass. This models a keychain
      // that closes between the check and the act.
      keychain.available = open;
      const onStranded = vi.fn();
      const result = await moveSecretsIfGateLost(
        async () => {
          // The gate's files and its ability to open envelopes disappear together, in the middle
          // of the act, just as the removal steps inside a failed install would do it.
          if (removes) (present = false), (sealer.working = false);
          return { ok: false, error: 'tpm_gate_failed', code: 3 };
        },
        { present: () => present, secretStore: live, onStranded },
      );
      expect(result).toEqual({ ok: false, error: 'tpm_gate_failed', code: 3 });
      expect(onStranded).toHaveBeenCalledTimes(stranded);
      keychain.available = true;
      // The marker is 1 once the secret has moved to the keychain and 2 while it is still in its
      // TPM envelope. With the gate removed and the keychain closed it stays 2, which matches the
      // single onStranded call.
      expect((file.get('recoverViewerIdentity') as { __enc: number }).__enc).toBe(removes && open ? 1 : 2);
      if (readable) expect(store().getStrict('recoverViewerIdentity')).toEqual(secretValue());
    });

    // Each answer serves one presence check, first before the act and then after it. A failure
    // counts as "absent" before and "present" after, so either one suppresses the move; only a
    // clear true followed by a clear false triggers it.
    it.each([
      { name: 'a gate check that fails before the act, then finds none: no gate was known, nothing moves', answers: ['throw', false], moved: 0, stranded: 0 },
      { name: 'a gate check that fails after the act: the gate is taken as still there, nothing moves', answers: [true, 'throw'], moved: 0, stranded: 0 },
      { name: 'a gate gone after the act and a move that throws: the secrets are reported stranded', answers: [true, false], moveThrows: true, moved: 1, stranded: 1 },
    ])('$name', async ({ answers, moveThrows, moved, stranded }) => {
      // Works on a copy because shift empties the list, and the table row itself should stay
      // intact.
      const asked = [...answers];
      const moves: number[] = [];
      let strandedCount = 0;
      const result = await moveSecretsIfGateLost(async () => 'act done', {
        present: () => {
          const a = asked.shift();
          if (a === 'throw') throw new Error('EACCES');
          return a === true;
        },
        secretStore: {
          moveTpmToKeychain: () => {
            moves.push(1);
            if (moveThrows) throw new Error('secret_store_write_failed');
            return true;
          },
        },
        onStranded: () => void strandedCount++,
      });
      expect(result).toBe('act done');
      expect(moves).toHaveLength(moved);
      expect(strandedCount).toBe(stranded);
    });

    it('no gate before the act: nothing is asked of the store', async () => {
      const moveTpmToKeychain = vi.fn(() => true);
      // With no gate beforehand there is no sealed secret that this act could cut off, so the
      // second presence check and the move are both skipped.
      await moveSecretsIfGateLost(async () => null, { present: () => false, secretStore: { moveTpmToKeychain }, onStranded: vi.fn() });
      expect(moveTpmToKeychain).not.toHaveBeenCalled();
    });
  });

  it('a gate-sealed profile: refused while no keychain is open, then moved once one is, and readable after the gate is gone', () => {
    const file = createFileStore();
    const sealer = createMemorySealer({ viaGate: true });
    const keychain = createTestKeychain({ available: false });
    const store = () => storeOver(file, sealer, keychain);
    // The keychain is closed at this point, so the secret is sealed through the gate and later has
    // to be moved.
    store().setStrict('recoverViewerIdentity', secretValue());
    // A new process: the data key is not in memory until the check loads it.
    const before = file.raw();
    expect(gateRemovalRefusal(store())).toEqual({ ok: false, error: 'tpm_secrets_keychain_unavailable' });
    // A refusal must change nothing on disk, so the raw bytes are compared, not just the decoded
    // values.
    expect(file.raw().equals(before)).toBe(true);
    keychain.available = true;
    const live = store();
    expect(gateRemovalRefusal(live)).toBeNull();
    sealer.working = false; // the gate goes away
    // The move runs after the sealer has stopped working. It succeeds because the refusal check on
    // this same store already loaded the data key.
    expect(live.moveTpmToKeychain()).toBe(true);
    // Read through a new store while the sealer is still down, so the value can come only from the
    // keychain.
    expect(store().getStrict('recoverViewerIdentity')).toEqual(secretValue());
  });
});

// The root script for real, inside a private mount namespace: the unit
// folder, /var/lib, /run and (with a TPM) /dev are empty tmpfs of that
// namespace only, and systemd-creds, systemctl and the user table are fakes.
// The fakes are bind-mounted over the real tools, so those must exist to be covered.
const canIsolate = process.getuid?.() === 0 && existsSync('/usr/bin/systemd-creds') && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

/**
 * One scenario for runRoot. The uid is text because it becomes PKEXEC_UID as it stands, which lets
 * cases pass values that are not numbers; argv is the list that pkexec would have been given.
 */
interface RootCase {
  uid: string;
  tpm?: boolean;
  /** The fake systemd-creds seals only with root's library copy. */
  needLib?: boolean;
  /** ...or only with PCR 23. */
  needPcr23?: boolean;
  /**
   * The systemctl verb that should exit 1. With 'enable', daemon-reload and disable still succeed,
   * so the script's own removal steps can finish.
   */
  systemctlFails?: string;
  passwd?: string;
  /**
   * Created as empty files before the act, because the script goes by unit file names and does not
   * read their content.
   */
  preUnits?: string[];
  preLib?: boolean;
  libDir?: string;
  argv: string[];
}

/**
 * Prepares the fakes in a temporary folder, runs the act in its own mount namespace and reads the
 * results back from that folder. The tmpfs mounts vanish with the namespace, so whatever a test
 * wants to see has to be copied out before the shell ends.
 */
function runRoot(c: RootCase) {
  const t = mkdtempSync(join(tmpdir(), 'xv-gate-root-'));
  mkdirSync(join(t, 'bin'));
  // Sealing puts one byte "S" in front and opening drops one byte. The script's trial thus sends
  // 32 random bytes, gets 33 sealed and counts 32 again; when a required library path or PCR is
  // missing, the fake exits 1 and the count falls short.
  writeFileSync(
    join(t, 'creds'),
    [
      '#!/bin/bash',
      'if [ -n "$XT_NEED_LIB" ] && [ "$LD_LIBRARY_PATH" != /var/lib/xarvell-tpm/lib ]; then exit 1; fi',
      'if [ -n "$XT_NEED_PCR23" ] && [ "$1" = encrypt ] && ! printf "%s\\n" "$@" | grep -qx -- "--tpm2-pcrs=23"; then exit 1; fi',
      'case "$1" in encrypt) printf S; cat ;; decrypt) head -c1 >/dev/null; cat ;; *) exit 1 ;; esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // Logs its arguments before deciding on the exit status, so failed calls appear in the log too.
  writeFileSync(join(t, 'bin', 'systemctl'), `#!/bin/bash\necho "$*" >> "${t}/systemctl.log"\n[ "$1" = "$XT_SYSTEMCTL_FAIL" ] && exit 1\nexit 0\n`, { mode: 0o755 });
  if (c.passwd) writeFileSync(join(t, 'passwd'), c.passwd);
  // Preparation runs under set -e so that a failed mount stops before the root script could touch
  // the real folders. It is switched off just before the act, because a non-zero exit there is a
  // result to record.
  const setup = [
    'set -e',
    'T="$1"; shift',
    'mount -t tmpfs none /etc/systemd/system',
    'mount -t tmpfs none /var/lib',
    'mount -t tmpfs none /run',
    'if [ -n "$XT_TPM" ]; then mount -t tmpfs none /dev; mknod -m 666 /dev/null c 1 3; mknod -m 444 /dev/urandom c 1 9; mknod -m 600 /dev/tpmrm0 c 10 224; fi',
    'mount --bind "$T/creds" /usr/bin/systemd-creds',
    'if [ -f "$T/passwd" ]; then mount --bind "$T/passwd" /etc/passwd; fi',
    'for u in $XT_PRE; do : > "/etc/systemd/system/$u"; done',
    'if [ -n "$XT_PRELIB" ]; then mkdir -p /var/lib/xarvell-tpm/lib; echo old > /var/lib/xarvell-tpm/lib/libtss2-mu.so.0; fi',
    'set +e',
    'PATH="$T/bin:/usr/bin:/bin" PKEXEC_UID="$XT_UID" "$@"',
    'echo $? > "$T/status"',
    'cp -r /etc/systemd/system "$T/units"',
    '(cd /var/lib && find . | sort) > "$T/varlib"',
  ].join('\n');
  // Replaces the whole environment of the child. Unset options become empty strings, which the
  // shell's -n tests read as off.
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/bin:/bin',
    XT_UID: c.uid,
    XT_TPM: c.tpm ? '1' : '',
    XT_NEED_LIB: c.needLib ? '1' : '',
    XT_NEED_PCR23: c.needPcr23 ? '1' : '',
    XT_SYSTEMCTL_FAIL: c.systemctlFails ?? '',
    XT_PRE: (c.preUnits ?? []).join(' '),
    XT_PRELIB: c.preLib ? '1' : '',
  };
  const r = spawnSync('unshare', ['--mount', '--propagation', 'private', 'bash', '-c', setup, 'setup', t, ...c.argv], { env, encoding: 'utf8', timeout: 30_000 });
  // The status file is written right after the act. If it is absent, preparation failed or the
  // time limit hit, and that must not be mistaken for an exit code of the gate.
  if (!existsSync(join(t, 'status'))) throw new Error(`namespace failed: ${r.stderr}`);
  const units = readdirSync(join(t, 'units')).sort();
  return {
    status: Number(readFileSync(join(t, 'status'), 'utf8')),
    units,
    unit: (name: string) => readFileSync(join(t, 'units', name), 'utf8'),
    varlib: readFileSync(join(t, 'varlib'), 'utf8').trim().split('\n'),
    systemctl: existsSync(join(t, 'systemctl.log')) ? readFileSync(join(t, 'systemctl.log'), 'utf8').trim().split('\n') : [],
  };
}

const enableOnly = (libDir = '') => pkexecGateOnly({ action: 'enable', libDir }, noHelper);
const disableOnly = () => pkexecGateOnly({ action: 'disable' }, noHelper);
const NOBODY = '65534';
/**
 * In the order that sort gives: "open" before "seal", and "." before "@". The listings are
 * compared directly, so a change of order here fails the tests.
 */
const OWN_UNITS = ['xarvell-tpm-open-65534.socket', 'xarvell-tpm-open-65534@.service', 'xarvell-tpm-seal-65534.socket', 'xarvell-tpm-seal-65534@.service'];

/**
 * Gives each case its own copy of the libraries, so that damaging one file does not alter the
 * repository's folder for the tests that follow.
 */
function bigLibs(): string {
  const dir = mkdtempSync(join(tmpdir(), 'xv-libs-'));
  for (const l of GATE_LIBS) copyFileSync(join(STAND_IN_LIBS, l.name), join(dir, l.name));
  return dir;
}

describe.skipIf(!canIsolate)('the root gate script in a private namespace', () => {
  // The script accepts only digits that do not start with 0. '0' and '00' fail on the leading
  // zero, '10a' on the letter and '' as empty, and both actions check this before anything else.
  it.each(['0', '', '10a', '00'])('PKEXEC_UID %j: enable and disable exit 3 and touch nothing', (uid) => {
    for (const argv of [enableOnly(STAND_IN_LIBS), disableOnly()]) {
      const r = runRoot({ uid, tpm: true, preUnits: ['xarvell-tpm-seal-0.socket'], argv });
      expect(r.status).toBe(3);
      // The unit planted for uid 0 must survive, which shows that disable stopped before its
      // removal steps.
      expect(r.units).toEqual(['xarvell-tpm-seal-0.socket']);
      expect(r.systemctl).toEqual([]);
    }
  });

  it('without a TPM device enable succeeds and writes nothing', () => {
    const r = runRoot({ uid: NOBODY, argv: enableOnly(STAND_IN_LIBS) });
    expect([r.status, r.units, r.systemctl]).toEqual([0, [], []]);
  });

  it('with system libraries that seal: both units with the fixed credential name, no library copy, sockets enabled', () => {
    const r = runRoot({ uid: NOBODY, tpm: true, argv: enableOnly(STAND_IN_LIBS) });
    expect(r.status).toBe(0);
    expect(r.units).toEqual(OWN_UNITS);
    const seal = r.unit('xarvell-tpm-seal-65534@.service');
    // The empty PCR list is tried first and opens here, so the unit carries "--tpm2-pcrs=" with no
    // value. Uid and login are part of the credential name, and open must use the same name as
    // seal or the envelopes would not open.
    expect(seal).toContain('ExecStart=/usr/bin/systemd-creds encrypt --name=xarvell-secrets.65534.nobody --with-key=host+tpm2 --tpm2-pcrs= - -\n');
    expect(seal).not.toContain('Environment=');
    expect(r.unit('xarvell-tpm-open-65534@.service')).toContain('ExecStart=/usr/bin/systemd-creds decrypt --name=xarvell-secrets.65534.nobody - -\n');
    expect(r.unit('xarvell-tpm-seal-65534.socket')).toContain('ListenStream=/run/xarvell-tpm-65534-seal.sock\nAccept=yes\nSocketUser=nobody\nSocketMode=0600\nMaxConnections=4\n');
    expect(r.varlib).toEqual(['.']);
    expect(r.systemctl).toEqual(['daemon-reload', 'enable --now xarvell-tpm-seal-65534.socket xarvell-tpm-open-65534.socket']);
  });

  it('PCR 23 is chosen when the empty list does not open', () => {
    // The first trial, with the empty list, fails in the fake; the second, with 23, returns all 32
    // bytes. The chosen value must then reach the written unit, not just the trial.
    const r = runRoot({ uid: NOBODY, tpm: true, needPcr23: true, argv: enableOnly() });
    expect(r.status).toBe(0);
    expect(r.unit('xarvell-tpm-seal-65534@.service')).toContain('--tpm2-pcrs=23 - -');
  });

  it("root's verified library copy is used when the system's libraries cannot seal", () => {
    const r = runRoot({ uid: NOBODY, tpm: true, needLib: true, argv: enableOnly(STAND_IN_LIBS) });
    expect(r.status).toBe(0);
    expect(r.unit('xarvell-tpm-seal-65534@.service')).toContain('Environment=LD_LIBRARY_PATH=/var/lib/xarvell-tpm/lib\n');
    // Listing the whole of /var/lib also shows that the .new folder, where digests are checked
    // before the files move into place, is gone after a successful run.
    expect(r.varlib).toEqual(['.', './xarvell-tpm', './xarvell-tpm/lib', ...GATE_LIBS.map((l) => `./xarvell-tpm/lib/${l.name}`).sort()]);
  });

  // Each row stops at a different point. The tampered file fails its digest; the 5 MiB file is cut
  // at 4194304 bytes, so its digest cannot match either; the missing one fails the file test
  // before any copying.
  it.each([
    { name: 'a wrong digest', mutate: (d: string) => writeFileSync(join(d, 'libtss2-rc.so.0'), 'tampered') },
    { name: 'a 5 MiB library', mutate: (d: string) => writeFileSync(join(d, 'libtss2-sys.so.1'), Buffer.alloc(5 * 1024 * 1024, 1)) },
    { name: 'a missing library', mutate: (d: string) => rmSync(join(d, 'libtss2-mu.so.0')) },
  ])("$name: root's copy is discarded, no gate, exit 3, no staging folder left", ({ mutate }) => {
    const libs = bigLibs();
    mutate(libs);
    const r = runRoot({ uid: NOBODY, tpm: true, needLib: true, argv: enableOnly(libs) });
    expect(r.status).toBe(3);
    expect(r.units).toEqual([]);
    // The library folder had already been created when the copy was refused. Only "." remains
    // because the failure path runs the disable steps, which remove both now empty folders.
    expect(r.varlib).toEqual(['.']);
  });

  it('no library folder while the system cannot seal: exit 3, nothing written', () => {
    // Without a folder the script gives up before creating the library directory, so there is
    // nothing to clean away.
    const r = runRoot({ uid: NOBODY, tpm: true, needLib: true, argv: enableOnly('') });
    expect([r.status, r.units, r.varlib]).toEqual([3, [], ['.']]);
  });

  it('a login beginning with "-" makes enable exit 3', () => {
    // The login goes into the unit text and the credential name, so a name starting with "-" or
    // "." is refused before any trial or write.
    const r = runRoot({ uid: '4242', tpm: true, passwd: 'root:x:0:0::/root:/bin/bash\n-rf:x:4242:4242::/tmp:/bin/sh\n', argv: enableOnly() });
    expect([r.status, r.units]).toEqual([3, []]);
  });

  it('a failing enable of the sockets retires everything of this user, also an earlier gate', () => {
    // Both units are written and reloaded before enable fails. An earlier gate of this user has
    // the same file names, so its files were already overwritten, and retiring everything is the
    // only consistent end.
    const r = runRoot({ uid: NOBODY, tpm: true, systemctlFails: 'enable', preUnits: ['xarvell-tpm-seal-65534.socket'], argv: enableOnly() });
    expect(r.status).toBe(3);
    expect(r.units).toEqual([]);
  });

  it("disabling keeps root's library copy while another user's gate uses it, and removes it with the last gate", () => {
    // After removing its own units the script looks for any remaining seal socket. The one for uid
    // 1000 makes it return early, before the library files are deleted.
    const other = runRoot({ uid: NOBODY, preUnits: [...OWN_UNITS, 'xarvell-tpm-seal-1000.socket'], preLib: true, argv: disableOnly() });
    expect(other.status).toBe(0);
    expect(other.units).toEqual(['xarvell-tpm-seal-1000.socket']);
    expect(other.varlib).toContain('./xarvell-tpm/lib/libtss2-mu.so.0');
    const last = runRoot({ uid: NOBODY, preUnits: OWN_UNITS, preLib: true, argv: disableOnly() });
    expect([last.status, last.units, last.varlib]).toEqual([0, [], ['.']]);
    // Both sockets are stopped before the single reload, which therefore sees the unit files
    // already removed.
    expect(last.systemctl).toEqual(['disable --now xarvell-tpm-seal-65534.socket', 'disable --now xarvell-tpm-open-65534.socket', 'daemon-reload']);
  });

  // In the second row false stops the caller's subshell under its own set -e, so half-done is
  // never created. The status is taken after the subshell ends and passed on, with the gate step
  // left out.
  it.each([
    { name: 'a display-manager step that exits 1', script: 'exit 1', status: 1 },
    { name: 'a step whose set -e stops it half way', script: 'set -e\nfalse\n: > /etc/systemd/system/half-done', status: 1 },
  ])('$name: the act ends with its status and the gate step does not run', ({ script, status }) => {
    const argv = pkexecWithGate({ helper: ['autologon', 'write', '/etc/systemd/system/dm.conf'], script }, { action: 'enable', libDir: '' }, noHelper)!;
    const r = runRoot({ uid: NOBODY, tpm: true, argv });
    expect(r.status).toBe(status);
    expect(r.units).toEqual([]);
    expect(r.systemctl).toEqual([]);
  });

  it('the combined act writes the file from standard input then installs the gate', () => {
    // The target file sits in the unit folder so that it appears in the units listing beside the
    // gate's own files, which shows in one comparison that both steps ran.
    const argv = pkexecWithGate({ helper: ['autologon', 'write', '/etc/systemd/system/dm.conf'], script: 'cat > "$1" <<EOF\n[Autologin]\nEOF' }, { action: 'enable', libDir: '' }, noHelper)!;
    const r = runRoot({ uid: NOBODY, tpm: true, argv });
    expect(r.status).toBe(0);
    expect(r.units).toEqual(['dm.conf', ...OWN_UNITS]);
  });
});
