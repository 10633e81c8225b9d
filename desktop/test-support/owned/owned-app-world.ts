// The world of the whole-program owned-session tests: the account's owner on
// a keyring of the test's own, a strict host behind the reference relay over
// TLS, the reference cloud listing it, and the program trusting both through
// the deployment's authority file. Each test starts its own host, since what
// that host must do is what the test is about.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startReferenceCloud, type CloudHost, type ReferenceCloud } from '../../../peers/cloud/server';
import type { ReferenceHost } from '../../../peers/host/server';
import { newHostIdentity, type HostIdentity } from '../../../server/src/host-core/e2e-identity';
import { startReferenceRelay, type ReferenceRelay, type RelayRoom } from '../../../peers/relay/server';
import { startSecretService, type SecretServiceSession } from '../trust/secret-service-session';
import { webSignInHandoff } from '../cloud/cloud-test-fixtures';
import { makeCert, type TestCert } from '../trust/tls-test-fixtures';
import { realCommandsRunner, startWholeApp, until, windowPages, type WindowPages, type WholeApp } from '../whole-app-harness';

export const OWNER = Object.freeze({ email: 'owner@example.test', password: 'owner-password-58', displayName: 'Owner' });

export interface EnrolledViewers {
  identity: HostIdentity;
  /** The viewer keys the host admits: empty until the desktop enrols its own. */
  viewers: Array<{ keyId: string; publicRaw: string }>;
  /** The desktop devices the host admits on strict channels, likewise. */
  strictDevices: string[];
}

export interface OwnedAppWorldOptions {
  /** Names the temporary folders. */
  name: string;
  hostId: string;
  hostname: string;
  room: string;
  relayToken: string;
  pairing: string;
  /** Starts the test's host, sealing under `e2e`'s identity for the viewers enrolled there. */
  startHost(e2e: EnrolledViewers): Promise<ReferenceHost>;
  /** Where the relay's room reaches the host; default its own address. */
  relayUpstream?(host: ReferenceHost): Pick<RelayRoom, 'upstream' | 'upstreamInsecure'>;
  /** Laid over the host's inventory record (its LAN route, for one). */
  cloudHost?: Partial<CloudHost>;
}

export interface OwnedAppWorld extends EnrolledViewers, WindowPages {
  work: string;
  cert: TestCert;
  host: ReferenceHost;
  relay: ReferenceRelay;
  cloud: ReferenceCloud;
  program: WholeApp;
  /** Signs the owner in from the shell and enrols this desktop's viewer key and device with the host. */
  signInAndEnrol(): Promise<{ code: string; recoverPub: { keyId: string; publicRaw: string } }>;
  /** The shell's list of the account's computers, once it shows the host. */
  showOwnedHost(): Promise<Page>;
  /** Picks the listed host and waits for the viewer to connect. */
  enterOwnedHost(): Promise<void>;
  close(): Promise<void>;
}

/** The peers and program alike in every owned test, so that the host a test starts is all that differs between them. */
export async function startOwnedAppWorld(o: OwnedAppWorldOptions): Promise<OwnedAppWorld> {
  const work = join(tmpdir(), `xarvell-${o.name}-${process.pid}-${Date.now()}`);
  const savedConfigDir = process.env.XARVELL_CONFIG_DIR;
  // Closed last to first, so a world that fails half-way stops what it had started.
  const closers: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  closers.push(() => {
    if (savedConfigDir === undefined) delete process.env.XARVELL_CONFIG_DIR;
    else process.env.XARVELL_CONFIG_DIR = savedConfigDir;
    rmSync(work, { recursive: true, force: true });
  });
  try {
    mkdirSync(work, { recursive: true });
    process.env.XARVELL_CONFIG_DIR = join(work, 'host-config');
    const keyring: SecretServiceSession = await startSecretService('unlocked');
    closers.push(() => keyring.stop());
    const cert = await makeCert('127.0.0.1');
    const e2e: EnrolledViewers = { identity: newHostIdentity({ hostId: o.hostId }), viewers: [], strictDevices: [] };
    const host = await o.startHost(e2e);
    closers.push(() => host.close());
    const relay = await startReferenceRelay({
      tls: cert,
      rooms: { [o.room]: { token: o.relayToken, ...(o.relayUpstream?.(host) ?? { upstream: host.url }), strict: true } },
      pairingCodes: { [o.pairing]: o.room },
    });
    closers.push(() => relay.close());
    const cloud = await startReferenceCloud({ accounts: [{ email: OWNER.email, password: OWNER.password, displayName: OWNER.displayName }] });
    closers.push(() => cloud.close());
    cloud.addHost(OWNER.email, {
      host_public_id: o.hostId, hostname: o.hostname, availability: 'ready_relay', relay_url: `${relay.wsOrigin}/`, pairing_code: o.pairing,
      host_pub: { e2ePublicRaw: e2e.identity.publicRaw }, ...o.cloudHost,
    });
    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, cloud.cert + '\n' + cert.cert);
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS };
    const program = await startWholeApp({
      name: o.name,
      // The relay's certificate is trusted at first use: its box answers "Trust This Server".
      messageBoxPolicy: { kind: 'default' },
      env: { ...bus, XARVELL_CLOUD_API_ORIGIN: cloud.origin, XARVELL_CLOUD_CA_FILE: caFile, XARVELL_WEB_APP_ORIGIN: cloud.origin, XARVELL_RELAY_URL: relay.wsOrigin },
      platformEnv: bus,
      runner: realCommandsRunner({ run: ['dbus-send', 'secret-tool'], runSync: ['secret-tool'] }),
    });
    closers.push(() => program.close());
    const pages = windowPages(() => program.win);
    const { page } = pages;
    const listed = `#owned-list li[data-host="${o.hostId}"] button.primary`;
    return {
      ...e2e, ...pages, work, cert, host, relay, cloud, program, close,
      async signInAndEnrol() {
        const code = await webSignInHandoff(cloud, OWNER.email, OWNER.password);
        const shell = page();
        await shell.evaluate(() => void (location.hash = '#/ajustes'));
        await shell.fill('#account-code', code);
        await shell.click('#account-sign-in');
        await until(async () => ((await shell.textContent('#account-state')) ?? '').includes(`Signed in as ${OWNER.displayName}`), 'the account shown');
        // This desktop's viewer key and device, as the host enrolled them when the owner paired it.
        const { recoverPub } = (await shell.evaluate(() => (window as any).xarvell.recover.getPublic())) as { recoverPub: { keyId: string; publicRaw: string } };
        e2e.viewers.push({ keyId: recoverPub.keyId, publicRaw: recoverPub.publicRaw });
        e2e.strictDevices.push(program.c.main!.desktopDeviceFingerprint()!);
        return { code, recoverPub };
      },
      async showOwnedHost() {
        const shell = page();
        await shell.evaluate(() => void (location.hash = '#/app/nodos'));
        await until(async () => (await shell.locator(listed).count()) === 1, 'the owned host listed');
        return shell;
      },
      async enterOwnedHost() {
        await page().click(listed);
        await until(pages.isViewer, 'the viewer page');
        pages.watch();
        // A bound for a viewer that never connects, not a measure: a whole suite beside it slows the first strict open.
        await until(pages.viewerConnected, 'the connected viewer', 90000);
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}
