import { describe, expect, it } from 'vitest';
import type { RunResult } from '../common/runner';
import { assessLinuxSandbox, messageLanguage, sandboxBlockedMessage } from './linux-sandbox-preflight';

const ok: Partial<RunResult> = { code: 0 };
const fail: Partial<RunResult> = { code: 1 };
const missing: Partial<RunResult> = { code: null, error: { code: 'ENOENT', message: 'spawn unshare ENOENT' } };
const timedOut: Partial<RunResult> = { code: null, signal: 'SIGTERM', timedOut: true };

const ROOT_SUID = { uid: 0, mode: 0o104755 };

function assess(o: {
  platform?: string;
  appimage?: string;
  probe?: Partial<RunResult>;
  suid?: { uid: number; mode: number } | null;
  files?: Record<string, string | undefined>;
}) {
  let probed = false;
  const r = assessLinuxSandbox({
    platform: o.platform ?? 'linux',
    env: { APPIMAGE: o.appimage ?? '/home/u/Xarvell.AppImage' },
    execPath: '/tmp/.mount_X/xarvell',
    runSync: () => {
      probed = true;
      return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, ...(o.probe ?? ok) };
    },
    stat: (p) => {
      if (!o.suid || p !== '/tmp/.mount_X/chrome-sandbox') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return o.suid;
    },
    readFile: (p) => {
      const v = o.files?.[p];
      if (v === undefined) throw new Error('EACCES');
      return v;
    },
  });
  return { ...r, probed };
}

describe('assessLinuxSandbox', () => {
  it.each([
    { name: 'Windows', o: { platform: 'win32' }, usable: true, reason: 'not_appimage', probed: false },
    { name: 'macOS', o: { platform: 'darwin' }, usable: true, reason: 'not_appimage', probed: false },
    { name: 'Linux outside an AppImage', o: { appimage: '' }, usable: true, reason: 'not_appimage', probed: false },
    { name: 'namespaces work', o: { probe: ok }, usable: true, reason: 'user_namespaces', probed: true },
    { name: 'probe fails, setuid program usable', o: { probe: fail, suid: ROOT_SUID }, usable: true, reason: 'suid_helper', probed: true },
    { name: 'probe fails, setuid bit missing', o: { probe: fail, suid: { uid: 0, mode: 0o100755 } }, usable: false, reason: 'user_namespaces_blocked', probed: true },
    { name: 'probe fails, program not root-owned', o: { probe: fail, suid: { uid: 1000, mode: 0o104755 } }, usable: false, reason: 'user_namespaces_blocked', probed: true },
    { name: 'probe times out', o: { probe: timedOut }, usable: false, reason: 'user_namespaces_blocked', probed: true },
    { name: 'probe times out, setuid usable', o: { probe: timedOut, suid: ROOT_SUID }, usable: true, reason: 'suid_helper', probed: true },
    {
      name: 'unshare missing, apparmor restricts',
      o: { probe: missing, files: { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1\n' } },
      usable: false,
      reason: 'user_namespaces_sysctl_blocked',
      probed: true,
    },
    { name: 'unshare missing, nothing readable', o: { probe: missing }, usable: true, reason: 'probe_unavailable', probed: true },
    {
      name: 'unshare missing, first unreadable, max_user_namespaces 0',
      o: { probe: missing, files: { '/proc/sys/kernel/unprivileged_userns_clone': '1', '/proc/sys/user/max_user_namespaces': '0' } },
      usable: false,
      reason: 'user_namespaces_sysctl_blocked',
      probed: true,
    },
    {
      name: 'unshare missing, settings open',
      o: { probe: missing, files: { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '0', '/proc/sys/user/max_user_namespaces': '15000' } },
      usable: true,
      reason: 'probe_unavailable',
      probed: true,
    },
  ])('$name', ({ o, usable, reason, probed }) => {
    expect(assess(o)).toEqual({ usable, reason, probed });
  });

  it('never throws when the runner itself throws', () => {
    const r = assessLinuxSandbox({
      platform: 'linux',
      env: { APPIMAGE: '/a' },
      execPath: '/x/y',
      runSync: () => {
        throw new Error('boom');
      },
      stat: () => {
        throw new Error('no');
      },
      readFile: () => {
        throw new Error('no');
      },
    });
    expect(r).toEqual({ usable: false, reason: 'user_namespaces_blocked' });
  });
});

describe('blocked message language', () => {
  it.each([
    { env: { LANG: 'es_ES.UTF-8' }, lang: 'es' },
    { env: { LANGUAGE: 'es:en' }, lang: 'es' },
    { env: { LC_ALL: 'C', LANG: 'es_ES' }, lang: 'en' },
    { env: { LANG: 'est' }, lang: 'en' },
    { env: { LC_ALL: '', LC_MESSAGES: 'ES-mx' }, lang: 'es' },
    { env: { LANG: 'es' }, lang: 'es' },
    { env: {}, lang: 'en' },
  ])('$env gives $lang', ({ env, lang }) => {
    expect(messageLanguage(env)).toBe(lang);
  });

  it('names the downloads page in both languages', () => {
    for (const env of [{ LANG: 'es_ES' }, { LANG: 'en_US' }]) {
      const m = sandboxBlockedMessage(env, 'https://downloads.example');
      expect(m.body).toContain(' https://downloads.example: ');
      expect(m.body.split('\n\n')).toHaveLength(2);
    }
    expect(sandboxBlockedMessage({ LANG: 'es_ES' }).title).toBe('Xarvell no puede arrancar de forma segura');
    expect(sandboxBlockedMessage({}).title).toBe('Xarvell cannot start safely');
  });
});
