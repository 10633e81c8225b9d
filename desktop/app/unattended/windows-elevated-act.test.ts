import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildElevatedPs, buildInnerCommand, elevatedResultOf, encodePsCommand, runElevated } from './windows-elevated-act';
import { buildProvisionPs } from './windows-provision';
import { innerOf, parseInnerCommand, windowsMachine, type WindowsMachine } from '../../test-support/unattended/windows-test-fixtures';

const EXE = 'C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

const HOSTILE: Array<[string, string]> = [
  ['an ASCII quote', "C:\\Users\\O'Brien\\.config\\xarvell"],
  ['a left single quotation mark', 'C:\\Users\\O\u2018Brien'],
  ['a right single quotation mark', 'C:\\Users\\O\u2019Brien'],
  ['a low single quotation mark', 'C:\\Users\\O\u201ABrien'],
  ['a reversed single quotation mark', 'C:\\Users\\O\u201BBrien'],
  ['every quote form in a row, then code', "\u2019\u2018'\u201A\u201B; Start-Process calc; '"],
  ['a quote that would close the literal and run a command', "x\u2019; Remove-Item -Recurse C:\\; \u2019"],
  ['a semicolon', 'a;b'],
  ['a subexpression', '$(Start-Process calc)'],
  ['a variable', '$env:USERPROFILE'],
  ['a backtick escape', 'a`nb`'],
  ['newlines', 'line one\nline two\r\nthree'],
  ['double quotes', '"quoted" ""'],
  ['non-BMP characters', 'C:\\Users\\\u{1F600}\u{1D11E}\\xarvell'],
  ['blanks under program files', 'C:\\Program Files (x86)\\Xarvell App\\bin\\xarvell'],
  ['an empty value', ''],
  ['a very long path', 'C:\\' + 'D\u2019ir\\'.repeat(600) + 'xarvell'],
];

describe('elevated command builder', () => {
  it.each(HOSTILE)('%s reaches the executable as exactly one literal', (_name, value) => {
    const outer = buildElevatedPs(EXE, ['enable', '--from', value, '--log', value], PS);
    expect(parseInnerCommand(innerOf(outer)!)).toEqual([EXE, 'enable', '--from', value, '--log', value]);
    // Nothing on the way re-quotes it: the outer text carries no double quote.
    expect(outer).not.toContain('"');
    const prov = buildProvisionPs(value || EXE, ['provision', '--from', value], PS);
    expect(parseInnerCommand(innerOf(prov)!)).toEqual([value || EXE, 'provision', '--from', value]);
  });

  it('quotes the PowerShell path of the provisioning launch by the same rule', () => {
    const ps = 'C:\\Win\u2019dows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(buildProvisionPs(EXE, ['provision'], ps)).toContain("-FilePath 'C:\\Win\u2019\u2019dows\\System32");
  });

  it('a builder doubling only the ASCII quote would let the rest run as code: the reader tells them apart', () => {
    const naive = (v: string) => `'${v.replace(/'/g, "''")}'`;
    const value = 'O\u2019Brien\u2019; Start-Process calc; \u2019';
    expect(parseInnerCommand(`& ${naive(EXE)} ${naive(value)}; exit $LASTEXITCODE`)).not.toEqual([EXE, value]);
  });

  it('the inner command of a disable is the call operator, the path and four literals, then the exit code', () => {
    expect(buildInnerCommand(EXE, ['disable', '--operation-id', '0f8e5a2c-1b3d-4e6f-8a9b-0c1d2e3f4a5b', '--expect-generation', 'ABSENT'])).toBe(
      `& '${EXE}' 'disable' '--operation-id' '0f8e5a2c-1b3d-4e6f-8a9b-0c1d2e3f4a5b' '--expect-generation' 'ABSENT'; exit $LASTEXITCODE`,
    );
  });

  it('encodes as UTF-16LE in standard base64', () => {
    expect(encodePsCommand('& \u{1F600}')).toBe(Buffer.from([0x26, 0, 0x20, 0, 0x3d, 0xd8, 0x00, 0xde]).toString('base64'));
  });

  it('asks for the consent prompt, waits, and tells a declined prompt from a failed start', () => {
    const outer = buildElevatedPs(EXE, ['disable'], PS);
    expect(outer).toMatch(/^\$ErrorActionPreference = 'Stop'; try \{ \$p = Start-Process -FilePath '[^']+powershell\.exe' -ArgumentList @\('-NoProfile', '-NonInteractive', '-EncodedCommand', '[A-Za-z0-9+/=]+'\) -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit \$p\.ExitCode \} catch \{/);
    expect(outer).toContain('if ($code -eq 1223) { exit 1223 }; exit 1900 }');
  });
});

describe('outcome of one act', () => {
  it.each([
    { name: 'exit 0', r: { code: 0 }, want: { ok: true } },
    { name: 'the owner declined (1223)', r: { code: 1223 }, want: { ok: false, error: 'cancelled', code: 1223 } },
    { name: 'the elevated start failed (1900)', r: { code: 1900 }, want: { ok: false, error: 'elevation_failed', code: 1900 } },
    { name: 'rejected arguments (2)', r: { code: 2 }, want: { ok: false, error: 'service_error', code: 2 } },
    { name: 'relay secret refused (41)', r: { code: 41 }, want: { ok: false, error: 'service_error', code: 41 } },
    { name: 'another code', r: { code: 7 }, want: { ok: false, error: 'service_error', code: 7 } },
    { name: 'a negative code', r: { code: -1073741510 }, want: { ok: false, error: 'service_error', code: -1073741510 } },
    { name: 'the time-out', r: { code: null, timedOut: true }, want: { ok: false, error: 'service_error', code: null } },
    { name: 'a time-out that still reported a code', r: { code: 0, timedOut: true }, want: { ok: false, error: 'service_error', code: null } },
    { name: 'PowerShell that could not start', r: { code: null, timedOut: false, error: { code: 'ENOENT', message: 'x' } }, want: { ok: false, error: 'service_error', code: null } },
    { name: 'a kill by a signal', r: { code: null, timedOut: false }, want: { ok: false, error: 'service_error', code: null } },
    { name: 'a spawn error beside exit 0', r: { code: 0, timedOut: false, error: { code: 'EPIPE', message: 'x' } }, want: { ok: false, error: 'service_error', code: null } },
  ])('$name', ({ r, want }) => {
    expect(elevatedResultOf({ timedOut: false, ...r })).toEqual(want);
  });
});

describe('running an act on the machine', () => {
  let m: WindowsMachine;
  beforeEach(() => {
    m = windowsMachine();
  });
  afterEach(() => m.cleanup());
  const d = () => ({ ...m.deps, files: m.deps.files! });

  it('runs the system PowerShell with the outer command, hidden, under the act budget', async () => {
    expect(await runElevated(d(), ['activate-credprovider', '--clsid', '{5B3C2E91-7D4A-4F0B-9E62-A8C17D3F4E05}'])).toEqual({ ok: true });
    const calls = (m.deps.runner as unknown as { calls: Array<{ command: string; args: string[]; options: object }> }).calls;
    expect(calls).toEqual([{ command: PS, args: ['-NoProfile', '-NonInteractive', '-Command', m.outers[0]], options: { timeoutMs: 300000, windowsHide: true } }]);
    // The elevated command runs the service in its Windows place, whatever system the test runs on.
    expect(parseInnerCommand(innerOf(m.outers[0])!)).toEqual([EXE, 'activate-credprovider', '--clsid', '{5B3C2E91-7D4A-4F0B-9E62-A8C17D3F4E05}']);
  });

  it.each(HOSTILE)('%s arrives at the service executable unchanged', async (_name, value) => {
    m.control = { exits: { 'activate-credprovider': 0 } };
    await runElevated(d(), ['activate-credprovider', '--clsid', value]);
    expect(m.record()).toEqual([{ verb: 'activate-credprovider', args: ['--clsid', value] }]);
  });

  it.each([
    { prompt: 'decline' as const, want: { ok: false, error: 'cancelled', code: 1223 } },
    { prompt: 'start-fails' as const, want: { ok: false, error: 'elevation_failed', code: 1900 } },
    { prompt: 'time-out' as const, want: { ok: false, error: 'service_error', code: null } },
    { prompt: 'no-powershell' as const, want: { ok: false, error: 'service_error', code: null } },
  ])('$prompt: nothing ran', async ({ prompt, want }) => {
    m.prompt = prompt;
    expect(await runElevated(d(), ['disable'])).toEqual(want);
    expect(m.record()).toEqual([]);
  });

  it("the executable's own exit code comes back", async () => {
    expect(await runElevated(d(), ['disable', '--operation-id', 'NOT-A-UUID'])).toEqual({ ok: false, error: 'service_error', code: 2 });
  });
});
