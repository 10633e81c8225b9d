/*
 * Checks the clipboard made by createDesktopClipboard at two levels. The first group hands it a
 * scripted runner, so the exact xclip command lines, the options and each failure answer can be
 * checked without a display. The second group runs the real xclip on a private X display, with
 * direct xclip calls standing in for another program. That group is skipped unless both Xvfb and
 * xclip are found, and its display has to be up before any test builds an environment from it.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeRunner, createScriptedRunner, type RunResult } from '../../common/runner';
import { createDesktopClipboard, XCLIP } from './desktop-clipboard';
import { startPrivateDisplay, type PrivateDisplay } from '../../../test-support/platform/display-test-fixtures';
import { until } from '../../../test-support/wait-test-fixtures';

describe('desktop clipboard through xclip', () => {
  it('reads and writes the CLIPBOARD selection as Unicode text, writing without waiting on the helper xclip leaves behind', () => {
    const runner = createScriptedRunner((_c, args) => (args[0] === '-o' ? { stdout: 'from the desktop ✓' } : {}));
    const clip = createDesktopClipboard({ runner, env: { DISPLAY: ':7' } });
    expect(clip.readText()).toBe('from the desktop ✓');
    clip.writeText('to the desktop');
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      [XCLIP, '-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'],
      [XCLIP, '-i', '-selection', 'clipboard', '-t', 'UTF8_STRING'],
    ]);
    // xclip leaves a process behind to serve the selection. If that process held an output pipe,
    // the synchronous run could wait on it until the timeout, so a write discards its output.
    expect(runner.calls[1].options).toMatchObject({ input: 'to the desktop', discardOutput: true, env: { DISPLAY: ':7' } });
    // A call with no timeout counts as 0 here and fails: runSync blocks the whole process, so each
    // call needs a limit.
    expect(runner.calls.every((c) => (c.options.timeoutMs ?? 0) > 0)).toBe(true);
  });

  // The last row depends on the order of checks in readText: ENOBUFS is tested before the exit
  // code, so the 40 characters come back although the code is null. With the checks swapped it
  // would read as ''.
  it.each<[string, Partial<RunResult>, string]>([
    ['nothing on the desktop holds text', { code: 1, stderr: 'Error: target UTF8_STRING not available' }, ''],
    ['the display does not answer', { code: null, timedOut: true }, ''],
    // Longer than any text the viewer takes, so it says "too large", never "empty".
    ['a text larger than what is read', { code: null, stdout: 'x'.repeat(40), error: { code: 'ENOBUFS', message: '' } }, 'x'.repeat(40)],
  ])('a read when %s', (_n, answer, text) => {
    const clip = createDesktopClipboard({ runner: createScriptedRunner(() => answer) });
    expect(clip.readText()).toBe(text);
  });

  it('without xclip the text stays in the program, and the tool is not looked for again', () => {
    const events: string[] = [];
    const runner = createScriptedRunner(() => ({ code: null, error: { code: 'ENOENT', message: 'spawn xclip ENOENT' } }));
    const clip = createDesktopClipboard({ runner, log: (e) => events.push(e) });
    clip.writeText('kept here');
    expect(clip.readText()).toBe('kept here');
    clip.writeText('and this');
    expect(clip.readText()).toBe('and this');
    // Four operations, one run: the first write meets ENOENT, sets the flag and keeps its text in
    // memory, and the three calls after it go straight to memory.
    expect(runner.calls).toHaveLength(1);
    expect(events).toEqual(['clipboard:tool-missing']);
  });

  it('a failed write is logged by its event name only', () => {
    const events: string[] = [];
    // Exit code 1 without ENOENT does not mark the tool as missing, so this text is not kept in
    // memory and a later call would run xclip again.
    const clip = createDesktopClipboard({ runner: createScriptedRunner(() => ({ code: 1 })), log: (e) => events.push(e) });
    clip.writeText('secret words');
    expect(events).toEqual(['clipboard:write-failed']);
  });
});

// The same against a real X server: what another program copies arrives, and
// what this one writes is what another program pastes.
const haveX = spawnSync('which', ['Xvfb', XCLIP]).status === 0;

describe.skipIf(!haveX)('desktop clipboard on a real display', () => {
  let xvfb: PrivateDisplay | null = null;
  // A function, because xvfb is null until beforeAll has run. The display's own values are spread
  // last, so they win over those of the session running the tests.
  const env = () => ({ ...process.env, ...xvfb!.env });
  const otherProgramCopies = (text: string) =>
    spawnSync(XCLIP, ['-i', '-selection', 'clipboard'], { env: env(), input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
  const otherProgramPastes = () => spawnSync(XCLIP, ['-o', '-selection', 'clipboard'], { env: env(), encoding: 'utf8', timeout: 5000 }).stdout;

  beforeAll(async () => {
    xvfb = await startPrivateDisplay('320x240x24');
  });
  afterAll(() => {
    xvfb?.stop();
  });

  // xclip returns before the process it leaves behind owns the selection, so
  // a paste at once may still see the text before; each step waits for its own.
  it('takes in what another program copied and hands over what it writes, in Unicode', async () => {
    const clip = createDesktopClipboard({ runner: createNodeRunner(), env: env() });
    otherProgramCopies('copié ailleurs ✓ 日本');
    await until(() => clip.readText() === 'copié ailleurs ✓ 日本', 'the copied text');
    clip.writeText('from the host:\nline two ✓');
    await until(() => otherProgramPastes() === 'from the host:\nline two ✓', 'the written text');
    // An empty text is written too: the clipboard then holds nothing to paste.
    clip.writeText('');
    await until(() => clip.readText() === '', 'an empty clipboard');
  });

  it('an oversize text is read whole, so the viewer can refuse it for its size', async () => {
    const clip = createDesktopClipboard({ runner: createNodeRunner(), env: env() });
    // One byte over 1 MiB (1,048,576 + 1) but far below the 64 MiB read limit, so it returns
    // through the ordinary path, not through ENOBUFS.
    const big = 'b'.repeat(1_048_577);
    otherProgramCopies(big);
    await until(() => clip.readText().length === big.length, 'the whole oversize text');
  });
});
