import { describe, expect, it } from 'vitest';
import { createNodeRunner } from './runner';

describe('node runner', () => {
  const runner = createNodeRunner();
  it.each([
    { name: 'exit code', cmd: 'sh', args: ['-c', 'echo out; echo err >&2; exit 3'], code: 3, signal: null, out: 'out\n', err: 'err\n' },
    { name: 'killed by a signal', cmd: 'sh', args: ['-c', 'kill -TERM $$'], code: null, signal: 'SIGTERM', out: '', err: '' },
  ])('reports $name', async ({ cmd, args, code, signal, out, err }) => {
    for (const r of [await runner.run(cmd, args), runner.runSync(cmd, args)]) {
      expect(r.code).toBe(code);
      expect(r.signal).toBe(signal);
      expect(r.stdout).toBe(out);
      expect(r.stderr).toBe(err);
    }
  });

  it('passes standard input and reports a time-out', async () => {
    expect((await runner.run('cat', [], { input: 'abc' })).stdout).toBe('abc');
    const slow = await runner.run('sleep', ['5'], { timeoutMs: 50 });
    expect(slow.timedOut).toBe(true);
    expect(slow.code).toBeNull();
  });

  it('reports a program that does not exist instead of throwing', async () => {
    const r = await runner.run('/nonexistent/tool', []);
    expect(r.error?.code).toBe('ENOENT');
    expect(runner.runSync('/nonexistent/tool', []).error?.code).toBe('ENOENT');
  });

  it('streams standard output as it comes, a character split between chunks intact, then the end', async () => {
    // "é" is two bytes; the first write ends inside it.
    const child = runner.stream!('sh', ['-c', "printf 'a\\303'; printf '\\251b'; exit 3"]);
    const chunks: string[] = [];
    child.onStdout((c) => chunks.push(c));
    const code = await new Promise((resolve) => child.onClose(resolve));
    expect(chunks.join('')).toBe('a\u00e9b');
    expect(code).toBe(3);
  });

  it('tells a streamed child that could not start through its error listener', async () => {
    const child = runner.stream!('/nonexistent/tool', []);
    expect(await new Promise((resolve) => child.onError((e) => resolve(e.code)))).toBe('ENOENT');
  });

  it('starts a detached child at once with its process id, and none for a program that does not exist', async () => {
    const started = runner.startDetached!('sh', ['-c', 'exit 0']);
    expect(started.pid).toBeGreaterThan(0);
    expect(runner.startDetached!('/nonexistent/tool', [])).toEqual({});
  });
});
