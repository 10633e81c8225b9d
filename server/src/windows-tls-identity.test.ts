// The Windows TLS identity module, with the platform faked: the interactive
// folder is the host configuration folder's `tls`, holding the key and the
// certificate the engine serves, made once and refused when something else
// sits at its name; the machine folder follows ProgramData.
import { X509Certificate } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTlsIdentity } from './tls';
import { createWindowsTlsIdentity } from './windows-tls-identity';

describe('the Windows TLS identity', () => {
  const works: string[] = [];
  afterEach(() => works.splice(0).forEach((w) => rmSync(w, { recursive: true, force: true })));
  const world = (o: { platform?: string; env?: NodeJS.ProcessEnv } = {}) => {
    const configDir = mkdtempSync(join(tmpdir(), 'xv-win-tls-'));
    works.push(configDir);
    let made = 0;
    const identity = createWindowsTlsIdentity({ platform: o.platform ?? 'win32', env: o.env ?? {}, configDir, makeIdentity: (dir) => (made++, void ensureTlsIdentity(dir)) });
    return { configDir, identity, made: () => made };
  };

  it('makes the interactive identity once, in a private folder, as a certificate the engine can serve', () => {
    const { configDir, identity, made } = world();
    const dir = identity.ensureInteractiveIdentity();
    expect(dir).toBe(join(configDir, 'tls'));
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    expect(new X509Certificate(cert).subject).toContain('CN=localhost');
    expect(existsSync(join(dir, 'key.pem'))).toBe(true);
    expect(identity.ensureInteractiveIdentity()).toBe(dir);
    expect(readFileSync(join(dir, 'cert.pem'), 'utf8')).toBe(cert);
    expect(made()).toBe(2);
  }, 30_000);

  it.each([
    ['a link to another folder', (dir: string, configDir: string) => {
      const elsewhere = join(configDir, 'elsewhere');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, dir);
    }, /other than a folder .*\(link\)/],
    ['a file', (dir: string) => writeFileSync(dir, 'x'), /other than a folder .*\(other\)/],
  ])('refuses a folder that is %s, and makes nothing', (_name, plant, error) => {
    const { configDir, identity, made } = world();
    plant(join(configDir, 'tls'), configDir);
    expect(() => identity.ensureInteractiveIdentity()).toThrow(error);
    expect(made()).toBe(0);
  });

  it('says so when the identity could not be made', () => {
    const configDir = mkdtempSync(join(tmpdir(), 'xv-win-tls-'));
    works.push(configDir);
    const identity = createWindowsTlsIdentity({ platform: 'win32', env: {}, configDir, makeIdentity: () => undefined });
    expect(() => identity.ensureInteractiveIdentity()).toThrow('the TLS identity folder could not be made');
  });

  it.each([
    [{ ProgramData: 'D:\\Data' }, 'D:\\Data\\xarvell\\tls'],
    [{ ProgramData: '  ' }, 'C:\\ProgramData\\xarvell\\tls'],
    [{}, 'C:\\ProgramData\\xarvell\\tls'],
  ])('keeps the machine identity under ProgramData (%o)', (env, expected) => {
    expect(world({ env }).identity.machineIdentityDir()).toBe(expected);
  });

  it.each(['linux', 'darwin'])('answers nothing on %s', (platform) => {
    const { identity, made } = world({ platform });
    expect(() => identity.ensureInteractiveIdentity()).toThrow('only on Windows');
    expect(() => identity.machineIdentityDir()).toThrow('only on Windows');
    expect(made()).toBe(0);
  });
});
