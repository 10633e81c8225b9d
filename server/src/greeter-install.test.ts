import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debOwnsInstall } from './greeter-install';
import { predictGreeterSupportLive } from './greeter-detect';

describe('whether the package owns this installation', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const install = { execPath: '/opt/Xarvell/xarvell', script: '/opt/Xarvell/resources/bin/xarvell-greeter' };

  it.each([
    ['lists both files', ['/opt', install.execPath, '/opt/Xarvell/resources', install.script, ''], true],
    ['lists only the executable', [install.execPath, '/opt/Xarvell/resources'], false],
    ['lists only the launcher', [install.script], false],
    ['lists other files of the same names', ['/usr/bin/xarvell', '/usr/lib/xarvell/resources/bin/xarvell-greeter'], false],
    ['lists the files with trailing spaces', [`${install.execPath} `, `${install.script} `], false],
  ])('a file list that %s', (_label, lines, want) => {
    dir = mkdtempSync(join(tmpdir(), 'xarvell-deb-'));
    writeFileSync(join(dir, 'xarvell.list'), lines.join('\n'));
    expect(debOwnsInstall(install, join(dir, 'xarvell.list'))).toBe(want);
  });

  it('no file list: not the package\'s', () => {
    dir = mkdtempSync(join(tmpdir(), 'xarvell-deb-'));
    expect(debOwnsInstall(install, join(dir, 'absent.list'))).toBe(false);
  });
});

describe('login screen support before the greeter has met it', () => {
  it('decides nothing, so the greeter\'s own verdict counts', () => {
    // `null` is "unknown"; a missing field or `false` would read as "not supported".
    expect(predictGreeterSupportLive()).toStrictEqual({ supported: null });
  });
});
