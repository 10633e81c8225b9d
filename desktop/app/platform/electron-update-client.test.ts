/*
 * Drives the update client adapter against a hand-built updater: an event emitter carrying the
 * settings, the installer path and the hook functions that the adapter reads or overwrites.
 * Creating the client replaces `spawnLog` on that object, and `doInstall` too when `debUpdater` is
 * true, so the tests call the replaced functions as the updater would and watch what reaches the
 * client's hooks. The last case passes false and checks that the install hook is then absent.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createElectronUpdateClient } from './electron-update-client';

// A stand-in with the members of electron-updater's updater that the adapter touches.
function fakeUpdater() {
  const u = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    installerPath: '/cache/Xarvell-0.4.0-linux-amd64.deb' as string | null,
    spawnLog: vi.fn(async () => true),
    doInstall: vi.fn(() => true),
    dispatchError: vi.fn(),
    app: { relaunch: vi.fn() },
    checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version: '0.4.0' } }),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
  return u;
}

describe('electron-updater adapter', () => {
  it('routes the AppImage launcher and the .deb install through the replaceable hooks', async () => {
    const u = fakeUpdater();
    const client = createElectronUpdateClient(u as never, { debUpdater: true });
    const launched: string[] = [];
    const installed: string[] = [];
    // Both hooks are assigned after the client was created and still take effect, because the
    // adapter looks them up on the client at call time.
    client.launchAppImage = (p) => launched.push(p);
    client.installDeb = (f) => installed.push(f);
    await (u as unknown as { spawnLog: (c: string) => Promise<boolean> }).spawnLog('/home/u/Xarvell.AppImage');
    expect(launched).toEqual(['/home/u/Xarvell.AppImage']);
    expect((u as unknown as { doInstall: (o: object) => boolean }).doInstall({ isForceRunAfter: true })).toBe(true);
    expect(installed).toEqual(['/cache/Xarvell-0.4.0-linux-amd64.deb']);
    expect(u.app.relaunch).toHaveBeenCalled();
    expect(client.installerFile()).toBe('/cache/Xarvell-0.4.0-linux-amd64.deb');
  });

  it('reports a refused .deb install through the updater error path, not as installed', () => {
    const u = fakeUpdater();
    const client = createElectronUpdateClient(u as never, { debUpdater: true });
    client.installDeb = () => {
      throw new Error('no se instaló: se canceló la petición de contraseña');
    };
    // The throw from the hook comes back as false, and the relaunch is skipped although
    // `isForceRunAfter` is true.
    expect((u as unknown as { doInstall: (o: object) => boolean }).doInstall({ isForceRunAfter: true })).toBe(false);
    expect(u.dispatchError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no se instaló: se canceló la petición de contraseña' }));
    expect(u.app.relaunch).not.toHaveBeenCalled();
  });

  it('maps the downloaded event and the settings', () => {
    const u = fakeUpdater();
    const client = createElectronUpdateClient(u as never, { debUpdater: false });
    expect(client.installDeb).toBeUndefined();
    const got: unknown[] = [];
    client.on('update-downloaded', (i) => got.push(i));
    u.emit('update-downloaded', { version: '0.4.0', downloadedFile: '/c/f', files: [] });
    // `files` is dropped on the way: the listener gets a new record with the version and the file
    // path alone.
    expect(got).toEqual([{ version: '0.4.0', downloadedFile: '/c/f' }]);
    client.autoDownload = false;
    expect(u.autoDownload).toBe(false);
  });
});
