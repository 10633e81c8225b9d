// The embedded host engine as the desktop drives it. This stand-in serves the
// reference host (a synthetic picture and sound from fixture clips) on the
// loopback interface, with a six-digit PIN as the viewers' credential. It
// keeps no devices of its own: pairing and device management answer that
// nothing is there, never a made-up success.
import { randomInt } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';

export const DEFAULT_HOST_PORT = 9876;

export function getUnsupportedDesktopHostMessage(platform: string = process.platform): string {
  return platform === 'win32' || platform === 'linux' ? '' : 'Sharing this computer is available on Windows and Linux only.';
}

export interface HostStatus {
  running: boolean;
  port: number;
  sharingPaused: boolean;
  relay: { connected: boolean; pairingCode: string | null };
  devices: unknown[];
  connectedDevices: unknown[];
  pendingPairRequests: unknown[];
}

export interface HostStartOptions {
  port?: number;
  monitor?: string;
  [option: string]: unknown;
}

const newPin = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export class HostService extends EventEmitter {
  private server: ReferenceHost | null = null;
  private starting: Promise<{ success: true }> | null = null;
  private port = DEFAULT_HOST_PORT;
  private paused = false;
  private pin = newPin();
  private emitterControls: Record<string, unknown> = {};
  private refresher: ((rejected: string) => Promise<{ accessToken: string; refreshToken: string } | null>) | null = null;
  private cloud: { backendUrl?: string; backendAccessToken?: string; backendRefreshToken?: string } = {};

  setCloudSessionRefresher(fn: ((rejected: string) => Promise<{ accessToken: string; refreshToken: string } | null>) | null): void {
    this.refresher = fn;
  }

  getStatus(): HostStatus {
    return {
      running: this.server !== null,
      port: this.server?.port ?? this.port,
      sharingPaused: this.paused,
      relay: { connected: false, pairingCode: null },
      devices: [],
      connectedDevices: [],
      pendingPairRequests: [],
    };
  }

  private publish(): void {
    this.emit('status', this.getStatus());
  }

  /** Resolves once serving; rejects when the port cannot be taken. */
  start(options: HostStartOptions = {}, _mode?: { cleanupMode?: string; resumeSharing?: boolean }): Promise<{ success: true }> {
    if (this.server) return Promise.resolve({ success: true });
    if (this.starting) return this.starting;
    // Port 0 takes any free port (tests); anything else invalid falls back to the default.
    const port = Number.isInteger(options.port) && (options.port as number) >= 0 && (options.port as number) < 65536 ? (options.port as number) : DEFAULT_HOST_PORT;
    this.starting = startReferenceHost({ credential: this.pin }, port)
      .then((server) => {
        this.server = server;
        this.port = server.port;
        this.paused = false;
        this.emit('log', { level: 'info', text: 'host started' });
        this.publish();
        return { success: true as const };
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  async stop(): Promise<{ success: true }> {
    const s = this.server;
    this.server = null;
    if (s) {
      await s.close();
      this.emit('log', { level: 'info', text: 'host stopped' });
      this.publish();
    }
    return { success: true };
  }

  shutdown(): Promise<{ success: true }> {
    return this.stop();
  }

  get host() {
    if (!this.server) return null;
    return {
      running: true,
      setSharingPaused: (paused: boolean) => {
        this.paused = paused === true;
        this.publish();
        return { sharingPaused: this.paused };
      },
      getStatus: () => ({ sharingPaused: this.paused }),
      helpGrants: [] as unknown[],
    };
  }

  // Owner actions: this engine enrols no devices, so each finds nothing to act on.
  revokeDevice(_credId: string): void {}
  disconnectDevice(_credId: string): { disconnected: boolean } {
    return { disconnected: false };
  }
  approvePairRequest(_requestId: string, _o?: unknown): null {
    return null;
  }
  rejectPairRequest(_requestId: string): boolean {
    return false;
  }
  setConsumerPolicy(_credId: string, _policy: unknown): null {
    return null;
  }
  clearConsumerPolicy(_credId: string): null {
    return null;
  }
  setDevicePermissions(_credId: string, _permissions: unknown): null {
    return null;
  }
  getActivity(_credId: string, _limit?: number): unknown[] {
    return [];
  }
  getEmitterControls(): Record<string, unknown> {
    return { ...this.emitterControls };
  }
  setEmitterControls(patch: Record<string, unknown>): Record<string, unknown> {
    if (patch && typeof patch === 'object') this.emitterControls = { ...this.emitterControls, ...patch };
    return this.getEmitterControls();
  }
  setAdvanced(_credId: string, _enabled: boolean): void {}
  setMonitor(_monitorId: string): void {}
  regeneratePin(): string {
    this.pin = newPin();
    // The reference host reads its credential at every check, so the old PIN stops working at once.
    if (this.server) this.server.ctx.options.credential = this.pin;
    this.emit('pin:rotated');
    return this.pin;
  }
  /** The link a phone scans to connect; nothing while stopped. */
  getQRData(): string | null {
    return this.server ? `xarvell://127.0.0.1:${this.server.port}?pin=${this.pin}` : null;
  }
  async refreshCloudState(): Promise<void> {}
  listAgentConfirmations(): unknown[] {
    return [];
  }
  decideAgentConfirmation(_id: string, _approved: boolean): boolean {
    return false;
  }

  // Cloud registration: this engine registers nothing with the cloud.
  updateCloudAuth(a: { backendUrl?: string; backendAccessToken?: string; backendRefreshToken?: string }): void {
    this.cloud = { ...a };
  }
  holdCloudRegistration(): () => void {
    return () => {};
  }
  async awaitCloudRegistrationIdle(_timeoutMs = 15000): Promise<boolean> {
    return true;
  }
  cloudRegistrationOutcomeUnknown(_o: { hostId: string; installId: string; backendOrigin: string }): boolean {
    return false;
  }
}
