/*
 * Checks the Windows provisioning act at rising depth: the parsing of the text report, then the
 * runner that turns a process and its timers into one answer, then the whole service on a
 * simulated machine. Text chunks drive the parser, whose state is judged into a result. The runner
 * tests share a scripted child: `run` must come first, so that the runner's handlers are attached,
 * and then the test emits output, moves the fake clock and closes or fails the child. The first
 * answer settles the promise, and an end that comes after a provisional answer goes to `onLate`.
 * The last group checks the digest and size taken of the service executable.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock';
import { unsupportedLinuxHost } from '../../test-support/unattended/unsupported-linux';
import { createUnattendedService } from './unattended-service';
import { buildProvisionPs, createXvprovParser, HELPER_IMAGE_CAP, provisionArgs, provisionEnvironment, runProvisionElevated, xvprovResult, type RunnerResult } from './windows-provision';
import { innerOf, parseInnerCommand, scriptedChild, STAND_IN, windowsMachine, type ScriptedChild, type WindowsMachine } from '../../test-support/unattended/windows-test-fixtures';

/**
 * Lower case matters here: a refusal case below upper-cases this id to get a malformed one, so it
 * must contain letters.
 */
const OP = '3f2b8c1d-9e4a-4b7c-a1d2-5e6f7a8b9c0d';
/**
 * A request that passes every check. The refusal cases spread it and spoil one part at a time, so
 * a refusal can be put down to that part.
 */
const REQUEST = { operationId: OP, expectGeneration: 'ABSENT', expect: { hostId: 'host_1', installId: 'inst-2', revision: 7 } };
/**
 * This line and the next are 17 characters each, so a complete report takes 34 of the 4096 the
 * parser accepts. The padding cases below count on these lengths.
 */
const L = 'XVPROV1 LAUNCHED\n';
const X0 = 'XVPROV1 EXITED 0\n';

describe('provisioning report', () => {
  // Feeds a fresh parser chunk by chunk and judges its state. `ended` stands for the close of the
  // process: only then do an unfinished last line or a missing exit line count as a loss.
  const result = (chunks: string[], ended = true) => {
    const p = createXvprovParser();
    chunks.forEach((c) => p.push(c));
    return xvprovResult(p.state(), ended);
  };
  // A blank line breaks a report because every line up to a line feed is judged, and an empty one
  // matches no form. Blanks with no line feed stay in `rest` and are trimmed away at the end. Exit
  // codes may have one to ten digits, so eleven fail. At the cap, 34 + 2000 + 2062 = 4096 is still
  // accepted, since only a larger total breaks the report; one more blank makes 4097 and loses a
  // result that was already complete.
  it.each([
    { name: 'launched, exited 0', chunks: [L, X0], want: { kind: 'child_exited', code: 0 } },
    { name: 'lines ending in CR LF', chunks: ['XVPROV1 LAUNCHED\r\n', 'XVPROV1 EXITED 5\r\n'], want: { kind: 'child_exited', code: 5 } },
    { name: 'chunks split inside a line and between CR and LF', chunks: ['XVPROV1 LAU', 'NCHED\r', '\nXVPROV1 EXI', 'TED 3', '\n'], want: { kind: 'child_exited', code: 3 } },
    { name: 'a negative exit code', chunks: [L, 'XVPROV1 EXITED -1\n'], want: { kind: 'child_exited', code: -1 } },
    { name: 'the owner declined', chunks: ['XVPROV1 LAUNCH-ERROR 1223\n'], want: { kind: 'launch_cancelled', code: null } },
    { name: 'the launch failed', chunks: ['XVPROV1 LAUNCH-ERROR 1900\n'], want: { kind: 'launch_refused', code: null } },
    { name: 'another launch error', chunks: ['XVPROV1 LAUNCH-ERROR 2\r\n'], want: { kind: 'launch_refused', code: null } },
    { name: 'an exit without a launch', chunks: [X0], want: { kind: 'ipc_lost', code: null } },
    { name: 'a second launch line', chunks: [L, L, X0], want: { kind: 'ipc_lost', code: null } },
    { name: 'a second exit line', chunks: [L, X0, X0], want: { kind: 'ipc_lost', code: null } },
    { name: 'a launch after a launch error', chunks: ['XVPROV1 LAUNCH-ERROR 1223\n', L], want: { kind: 'ipc_lost', code: null } },
    { name: 'a launch error after a launch', chunks: [L, 'XVPROV1 LAUNCH-ERROR 1223\n'], want: { kind: 'ipc_lost', code: null } },
    { name: 'a blank line after a complete report', chunks: [L, X0, '\n'], want: { kind: 'ipc_lost', code: null } },
    { name: 'a blank line between the lines', chunks: [L, '\n', X0], want: { kind: 'ipc_lost', code: null } },
    { name: 'an exit code of 11 digits', chunks: [L, 'XVPROV1 EXITED 12345678901\n'], want: { kind: 'ipc_lost', code: null } },
    { name: 'a line with text after it', chunks: [L, 'XVPROV1 EXITED 0 ok\n'], want: { kind: 'ipc_lost', code: null } },
    { name: 'a complete report, then a last line cut short', chunks: [L, X0, 'XVPROV1 EXI'], want: { kind: 'ipc_lost', code: null } },
    { name: 'a complete report, then blanks', chunks: [L, X0, '  \t'], want: { kind: 'child_exited', code: 0 } },
    { name: 'an exit line without its line break', chunks: [L, 'XVPROV1 EXITED 0'], want: { kind: 'ipc_lost', code: null } },
    { name: 'launched and closed with no result', chunks: [L], want: { kind: 'ipc_lost', code: null } },
    { name: 'no output at all', chunks: [], want: { kind: 'ipc_lost', code: null } },
    { name: 'more output than the cap', chunks: [L, X0, ' '.repeat(4096)], want: { kind: 'ipc_lost', code: null } },
    { name: 'a complete report padded to exactly the cap over several chunks', chunks: [L, X0, ' '.repeat(2000), ' '.repeat(4096 - 2000 - L.length - X0.length)], want: { kind: 'child_exited', code: 0 } },
    { name: 'the same report one byte over the cap', chunks: [L, X0, ' '.repeat(2000), ' '.repeat(4096 - 2000 - L.length - X0.length + 1)], want: { kind: 'ipc_lost', code: null } },
  ])('$name', ({ chunks, want }) => {
    expect(result(chunks)).toEqual(want);
  });

  // The exit status of the outer process carries no news, so the whole outcome must be in the
  // printed lines. That is why their exact text, order and flushing are pinned here.
  it('the outer command reports each step on one line, flushed, and ends with exit 0 on every path', () => {
    const outer = buildProvisionPs('C:\\x\\xarvell-service.exe', ['provision'], 'C:\\W\\powershell.exe');
    // Repeats the builder's own output helper on purpose, so a change to the line ending or the
    // flush there fails here. Without the flush, the launch line could arrive late and the child's
    // time budget would start late too.
    const say = (t: string) => `[Console]::Out.Write(${t} + [char]10); [Console]::Out.Flush()`;
    // The comparison stops at the quote that opens the encoded command, because the encoded text
    // depends on the inner command.
    expect(outer.startsWith("$ErrorActionPreference = 'Stop'; try { $p = Start-Process -FilePath 'C:\\W\\powershell.exe' -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', '")).toBe(true);
    // The loop walks the chain of inner exceptions to the first one with a native error code. 1900
    // is reported when none has one, and the parser's side turns that into `launch_refused`.
    expect(outer).toContain("') -Verb RunAs -WindowStyle Hidden -PassThru } catch { $code = 1900; $e = $_.Exception; while ($e) { if ($e.NativeErrorCode) { $code = [int]$e.NativeErrorCode; break }; $e = $e.InnerException }; ");
    expect(outer).toContain(`${say("'XVPROV1 LAUNCH-ERROR ' + $code")}; exit 0 }; `);
    // The handle must be touched before the launch line is written and the wait begins, otherwise
    // the exit code may be unreadable at the last step.
    expect(outer.endsWith(`$null = $p.Handle; ${say("'XVPROV1 LAUNCHED'")}; $p.WaitForExit(); ${say("'XVPROV1 EXITED ' + $p.ExitCode")}; exit 0`)).toBe(true);
  });

  it('is undecided while the process runs, and an exit line alone does not make it final', () => {
    // After a launch line alone the process may still report an exit, so there is no result yet;
    // the same state with `ended` true would be `ipc_lost`.
    expect(result([L], false)).toBeUndefined();
    const p = createXvprovParser();
    [L, X0].forEach((c) => p.push(c));
    p.push('garbage\n');
    // The broken flag is tested before the exit code, so the exit 0 already stored cannot come
    // through.
    expect(xvprovResult(p.state(), true)).toEqual({ kind: 'ipc_lost', code: null });
  });

  it('keeps at most the cap and drops what comes after it', () => {
    const p = createXvprovParser();
    // One chunk of 5000 exceeds the cap by itself. It is counted in `total` but never appended,
    // which is why `rest` stays empty.
    p.push('x'.repeat(5000));
    expect(p.state()).toMatchObject({ broken: true, total: 5000, rest: '' });
    // Nor is anything kept once a line has broken the report.
    const q = createXvprovParser();
    q.push('garbage\n');
    q.push('XVPROV1 LAUN');
    // The second chunk is far below the cap, so it is the broken flag, not the size, that keeps it
    // out of `rest`.
    expect(q.state()).toMatchObject({ broken: true, rest: '' });
  });
});

describe('provisioning runner', () => {
  let child: ScriptedChild;
  let started: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }>;
  beforeEach(() => {
    // setImmediate stays real: the pending check below waits one turn with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    child = scriptedChild();
    started = [];
  });
  afterEach(() => vi.useRealTimers());
  // The environment holds a search path and a user profile only so that a test can show neither
  // reaches the outer process.
  const run = (hooks?: { onLate?: unknown }) =>
    runProvisionElevated('C:\\x\\xarvell-service.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', { SystemRoot: 'D:\\Win', PATH: 'C:\\evil', USERPROFILE: 'C:\\Users\\me' }, ['provision'], hooks, {
      // Records the call and returns the shared child, so a test can go on to steer the process
      // that the runner has just started.
      start: (command, args, env) => (started.push({ command, args, env }), child),
      setTimeout: systemClock.setTimeout,
      clearTimeout: systemClock.clearTimeout,
    });
  // Tells a settled promise from an open one without waiting for it. Promise callbacks run before
  // the next `setImmediate` turn, so a settled result wins the race; otherwise the unique symbol
  // does, and it can never equal a real result.
  const state = async (p: Promise<RunnerResult>) => {
    const marker = Symbol('pending');
    return Promise.race([p, new Promise((r) => setImmediate(() => r(marker)))]).then((v) => (v === marker ? 'pending' : v));
  };

  it('starts one PowerShell with only SystemRoot and windir, and answers at the close, not before', async () => {
    const r = run();
    expect(started).toHaveLength(1);
    expect(started[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The given environment has no `windir`, so it takes the value of `SystemRoot`.
    expect(started[0].env).toEqual({ SystemRoot: 'D:\\Win', windir: 'D:\\Win' });
    child.emit(L);
    child.emit(X0);
    // Even a complete report is not an answer while the process is open, because further output
    // could still break it.
    expect(await state(r.result)).toBe('pending');
    expect(r.alive()).toBe(true);
    child.close(0);
    expect(await r.result).toEqual({ kind: 'child_exited', code: 0 });
    expect(r.alive()).toBe(false);
    // The launch and child timers went with the end; no chunk after the launch armed another one.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The five-minute child budget starts only at a launch line that keeps the report valid.
  it.each([
    { name: 'a launch line cut short', chunks: ['XVPROV1 LAUN'] },
    { name: 'a launch line that breaks the report', chunks: [`${L}${L}`] },
    { name: 'garbage', chunks: ['hello\n'] },
  ])('$name leaves the launch unobserved, never a child time-out', async ({ chunks }) => {
    const r = run();
    chunks.forEach((c) => child.emit(c));
    // This is the whole child budget. Had any of these chunks started the child timer, it would
    // have fired by now with `child_timeout`. The further 600,000 ms bring the total to 900,000,
    // the launch limit. In the doubled launch line both lines sit in one chunk, so the report is
    // already broken when the runner looks at it.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await state(r.result)).toBe('pending');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await r.result).toEqual({ kind: 'launch_unobserved', code: null });
  });

  it('gives a provisional child time-out five minutes after the launch and the final result to onLate', async () => {
    const onLate = vi.fn();
    const r = run({ onLate });
    // The launch comes a minute in, which shows that the child budget counts from the launch line
    // and not from the start: the time-out falls at 360,000 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    child.emit(L);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(await state(r.result)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.result).toEqual({ kind: 'child_timeout', code: null });
    // A provisional answer only settles the promise. The process counts as alive until it closes
    // or fails, and its output is still parsed.
    expect(r.alive()).toBe(true);
    child.emit(X0);
    child.close(0);
    expect(onLate).toHaveBeenCalledExactlyOnceWith({ kind: 'child_exited', code: 0 });
    expect(r.alive()).toBe(false);
  });

  it('gives a provisional unobserved launch after fifteen minutes; a decline later reaches onLate', async () => {
    const onLate = vi.fn();
    const r = run({ onLate });
    await vi.advanceTimersByTimeAsync(900_000);
    expect(await r.result).toEqual({ kind: 'launch_unobserved', code: null });
    // The launch timer has fired, but the parser still takes input, so the real outcome replaces
    // the guess: code 1223 becomes `launch_cancelled`.
    child.emit('XVPROV1 LAUNCH-ERROR 1223\r\n');
    child.close(0);
    expect(onLate).toHaveBeenCalledExactlyOnceWith({ kind: 'launch_cancelled', code: null });
    // Nothing more after the end: no second answer, no stray timer.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(onLate).toHaveBeenCalledTimes(1);
  });

  // An error ends the run without asking the parser, so even a complete report is lost. The other
  // two reach the parser's verdict at the close: one has text left over, the other has no first
  // line.
  it.each([
    { name: 'an error of the outer process after a complete report', steps: (c: ScriptedChild) => (c.emit(L), c.emit(X0), c.fail()) },
    { name: 'a close after a report cut inside its first line', steps: (c: ScriptedChild) => (c.emit('XVPROV1 LAUN'), c.close(0)) },
    { name: 'a close with no output', steps: (c: ScriptedChild) => c.close(1) },
  ])('$name is ipc_lost', async ({ steps }) => {
    const r = run();
    steps(child);
    expect(await r.result).toEqual({ kind: 'ipc_lost', code: null });
    expect(r.alive()).toBe(false);
  });

  it('ends once: a close after an error changes nothing, and a throwing onLate is ignored', async () => {
    const onLate = vi.fn(() => {
      throw new Error('journal');
    });
    const r = run({ onLate });
    // The provisional answer has to come first, because only an end that follows one calls
    // `onLate`.
    await vi.advanceTimersByTimeAsync(900_000);
    child.fail();
    child.emit(L);
    child.close(0);
    expect(onLate).toHaveBeenCalledExactlyOnceWith({ kind: 'ipc_lost', code: null });
    // The promise keeps its first answer; the later end cannot rewrite it.
    expect(await r.result).toEqual({ kind: 'launch_unobserved', code: null });
    // A launch line after the end starts no child timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Empty and non-text values count as missing. The fallback runs one way only: `windir` borrows
  // from `SystemRoot`, while a missing `SystemRoot` becomes C:\Windows even when `windir` names
  // another drive.
  it.each([
    { env: { SystemRoot: 'D:\\Win', windir: 'E:\\Win' }, want: { SystemRoot: 'D:\\Win', windir: 'E:\\Win' } },
    { env: { SystemRoot: '', windir: '' }, want: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' } },
    { env: { windir: 'E:\\Win', PATH: 'C:\\evil' }, want: { SystemRoot: 'C:\\Windows', windir: 'E:\\Win' } },
    { env: { SystemRoot: 7 as unknown as string }, want: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' } },
  ])('the outer process environment from $env', ({ env, want }) => {
    expect(provisionEnvironment(env)).toEqual(want);
  });

  // The throw comes before any timer is set or handler attached, so the refused runner is finished
  // from the outset and has nothing to clear.
  it('a start that throws is a refused runner', async () => {
    const r = runProvisionElevated('x', 'y', {}, [], undefined, {
      start: () => {
        throw new Error('EACCES');
      },
      setTimeout: systemClock.setTimeout,
      clearTimeout: systemClock.clearTimeout,
    });
    expect(await r.result).toEqual({ kind: 'launch_refused', code: null });
    expect(r.alive()).toBe(false);
  });
});

describe('provision on the machine', () => {
  let m: WindowsMachine;
  beforeEach(() => {
    m = windowsMachine();
  });
  afterEach(() => m.cleanup());
  const service = (platform = 'win32') => createUnattendedService({ ...m.deps, platform, linuxHost: unsupportedLinuxHost() });

  it('delivers exactly the expected identity to the service executable, and reports its exit', async () => {
    // A code other than zero shows that the service's own exit status comes back, since the outer
    // process ends with 0 on every path.
    m.control = { exits: { provision: 4 } };
    const r = service().provision(REQUEST);
    expect(await r.result).toEqual({ kind: 'child_exited', code: 4 });
    // The user name holds U+2019, which PowerShell accepts as a single quote, so an intact path
    // shows that quoting copes with it. The numeric revision arrives as text.
    expect(m.record()).toEqual([
      {
        verb: 'provision',
        args: ['--from', 'C:\\Users\\O\u2019Brien\\.config\\xarvell', '--operation-id', OP, '--expect-generation', 'ABSENT', '--expect-host-id', 'host_1', '--expect-install-id', 'inst-2', '--expect-revision', '7'],
      },
    ]);
    // Unpacks the encoded inner command from the recorded outer one, to see which executable the
    // elevated shell was told to run.
    const inner = parseInnerCommand(innerOf(m.outers[0])!);
    expect(inner?.[0]).toBe('C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe');
    expect(m.outers[0]).toContain("-FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'");
  });

  it('starts the outer process hidden with only the system folders of the environment, and leaves no timer after its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      m.env.PATH = 'C:\\evil';
      const seen: Array<{ env?: NodeJS.ProcessEnv }> = [];
      const child = scriptedChild();
      m.streamed = (_c, _a, options) => (seen.push(options), child);
      const r = service().provision(REQUEST);
      // Output may follow at once because `provision` attaches its handlers before it returns.
      child.emit(L);
      child.emit(X0);
      child.close(0);
      expect(await r.result).toEqual({ kind: 'child_exited', code: 0 });
      expect(seen).toEqual([{ env: { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows' }, windowsHide: true }]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The cleanup of this group removes only the machine, so the real timers must come back
      // here, even after a failed check, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a declined prompt is launch_cancelled and nothing ran', async () => {
    m.prompt = 'decline';
    expect(await service().provision(REQUEST).result).toEqual({ kind: 'launch_cancelled', code: null });
    expect(m.record()).toEqual([]);
  });

  // Each case fails one check made before anything starts: -1 is below zero, 1.5 is no integer,
  // '7' is not a number, and 129 characters are one more than an id may have.
  it.each([
    { name: 'revision -1', req: { ...REQUEST, expect: { ...REQUEST.expect, revision: -1 } } },
    { name: 'revision 1.5', req: { ...REQUEST, expect: { ...REQUEST.expect, revision: 1.5 } } },
    { name: 'revision as text', req: { ...REQUEST, expect: { ...REQUEST.expect, revision: '7' } } },
    { name: 'a host id of 129 characters', req: { ...REQUEST, expect: { ...REQUEST.expect, hostId: 'h'.repeat(129) } } },
    { name: 'an install id with a blank', req: { ...REQUEST, expect: { ...REQUEST.expect, installId: 'inst 2' } } },
    { name: 'no expectation', req: { operationId: OP, expectGeneration: 'ABSENT' } },
    { name: 'a bad operation id', req: { ...REQUEST, operationId: OP.toUpperCase() } },
    { name: 'no request', req: null },
    { name: 'an empty host id', req: { ...REQUEST, expect: { ...REQUEST.expect, hostId: '' } } },
    { name: 'a host id with a quote', req: { ...REQUEST, expect: { ...REQUEST.expect, hostId: "host'1" } } },
    { name: 'an install id of 129 characters', req: { ...REQUEST, expect: { ...REQUEST.expect, installId: 'i'.repeat(129) } } },
    { name: 'an install id that is not text', req: { ...REQUEST, expect: { ...REQUEST.expect, installId: 2 } } },
    { name: 'an expectation that is not a record', req: { ...REQUEST, expect: 'host_1' } },
    { name: 'an expectation of null', req: { ...REQUEST, expect: null } },
    { name: 'a request that is not a record', req: 'provision' },
  ])('$name: a refused runner and no prompt', async ({ req }) => {
    const r = service().provision(req);
    expect(await r.result).toEqual({ kind: 'launch_refused', code: null });
    expect(r.alive()).toBe(false);
    // No outer command was recorded, so the refusal came before a prompt could appear.
    expect(m.outers).toEqual([]);
  });

  // The accepted edges of the same checks: revision 0 must not be mistaken for a missing one, and
  // ids may have from 1 to 128 characters.
  it.each([
    ['revision 0', { hostId: 'h', installId: 'i', revision: 0 }],
    ['ids of exactly 128 characters', { hostId: 'h'.repeat(128), installId: 'i'.repeat(128), revision: 7 }],
    ['ids of one character', { hostId: 'h', installId: 'i', revision: 7 }],
  ])('%s reach the service as given', (_n, expect_) => {
    expect(provisionArgs({ ...REQUEST, expect: expect_ }, 'C:\\cfg')).toEqual([
      'provision', '--from', 'C:\\cfg', '--operation-id', OP, '--expect-generation', 'ABSENT',
      '--expect-host-id', expect_.hostId, '--expect-install-id', expect_.installId, '--expect-revision', String(expect_.revision),
    ]);
  });

  it('refuses when the service executable is missing or the platform is not Windows', async () => {
    expect(await service('linux').provision(REQUEST).result).toEqual({ kind: 'launch_refused', code: null });
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe'));
    // With the packaged copy gone, `resolvePaths` falls back to a `service` folder under the
    // source root, so that folder must go as well. `force` lets the removal pass when it does not
    // exist.
    rmSync(m.local('C:\\Program Files\\Xarvell\\service'), { recursive: true, force: true });
    expect(await service().provision(REQUEST).result).toEqual({ kind: 'launch_refused', code: null });
    expect(m.outers).toEqual([]);
  });
});

describe('service executable identity', () => {
  let m: WindowsMachine;
  beforeEach(() => {
    m = windowsMachine();
  });
  afterEach(() => m.cleanup());
  const EXE = 'C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe';
  const service = (files = m.deps.files) => createUnattendedService({ ...m.deps, files, linuxHost: unsupportedLinuxHost() });

  it('is the SHA-256 and size of the file the act will run', () => {
    // The expected digest comes straight from the fixture's bytes, so the check also fails if the
    // service picks another file.
    const bytes = readFileSync(STAND_IN);
    expect(service().helperIdentity()).toEqual({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  });

  // The first two fail the helper's own checks, on size 0 and on not being a file. For the missing
  // file the error of `stat` itself passes through unchanged, hence the different message.
  it.each([
    { name: 'an empty file', setup: () => writeFileSync(m.local(EXE), ''), message: 'helper_identity' },
    { name: 'a folder', setup: () => (rmSync(m.local(EXE)), mkdirSync(m.local(EXE))), message: 'helper_identity' },
    { name: 'a missing file', setup: () => rmSync(m.local(EXE)), message: /ENOENT/ },
  ])('$name fails', ({ setup, message }) => {
    setup();
    expect(() => service().helperIdentity()).toThrow(message);
  });

  it.each([
    { name: 'a file over the cap', stat: { isFile: () => true, size: HELPER_IMAGE_CAP + 1 } },
    { name: 'a file read short', stat: { isFile: () => true, size: 10 } },
  ])('$name fails', ({ stat }) => {
    // Nine bytes are returned for a stated size of 10, as when a file changes between the two
    // calls. A digest of such a partial read must not be given out.
    expect(() => service({ ...m.deps.files!, stat: () => stat, readBytes: () => Buffer.alloc(9) }).helperIdentity()).toThrow('helper_identity');
  });

  // A file over the cap is refused from its size alone, before a byte of it is read into memory.
  it.each([
    { name: 'one byte over the cap', size: HELPER_IMAGE_CAP + 1, read: false },
    { name: 'exactly the cap', size: HELPER_IMAGE_CAP, read: true },
  ])('a file of $name is read: $read', ({ size, read }) => {
    const reads: string[] = [];
    const files = { ...m.deps.files!, stat: () => ({ isFile: () => true, size }), readBytes: (p: string) => (reads.push(p), Buffer.alloc(1)) };
    // Both sizes throw, for different reasons: over the cap the size is refused, while at exactly
    // the cap the single byte returned does not match 268,435,456. Only the list of reads tells
    // them apart.
    expect(() => service(files).helperIdentity()).toThrow('helper_identity');
    expect(reads).toEqual(read ? [EXE] : []);
  });
});
