// The embedded host's lasting state in its configuration folder: paired
// devices with their permissions and policies, their activity, the agents
// allowed to ask for actions, the emitter controls and the PIN. One JSON file
// (mode 0600), replaced whole at every change.
import { join } from 'node:path';
import { readJsonFile, writePrivateFile } from './config-files';

export const HOST_STATE_FILE = 'host-state.json';
export const ACTIVITY_KEPT = 200;

export interface DevicePermissions {
  control: boolean;
  clipboard: boolean;
  [name: string]: unknown;
}

export interface PairedDevice {
  id: string;
  credId: string;
  name: string;
  deviceFingerprint: string | null;
  deviceType: string;
  platform: string | null;
  model: string | null;
  permissions: DevicePermissions;
  fullControl: boolean;
  policy: string | null;
  advanced: boolean;
  /** Set only for devices enrolled for end-to-end sessions. */
  strictE2E: boolean;
  /** The viewer key such a device seals its sessions with, as it paired. */
  e2eViewer?: { keyId: string; publicRaw: string };
  pairedAt: number;
}

export interface AgentRecord {
  agentId: string;
  name: string;
  /** SHA-256 of the token; the token itself is shown once and never kept. */
  tokenHash: string;
  createdAt: number;
}

export interface HostStateData {
  devices: PairedDevice[];
  activity: Record<string, Array<Record<string, unknown>>>;
  agents: AgentRecord[];
  emitterControls: Record<string, unknown>;
  pin: string | null;
}

const empty = (): HostStateData => ({ devices: [], activity: {}, agents: [], emitterControls: { audio: true, clipboard: true }, pin: null });

export function readHostState(configDir: string): HostStateData {
  const v = readJsonFile(join(configDir, HOST_STATE_FILE));
  const base = empty();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return base;
  const r = v as Partial<HostStateData>;
  return {
    devices: Array.isArray(r.devices) ? r.devices.filter((d) => d && typeof d.credId === 'string') : base.devices,
    activity: r.activity && typeof r.activity === 'object' && !Array.isArray(r.activity) ? r.activity : base.activity,
    agents: Array.isArray(r.agents) ? r.agents.filter((a) => a && typeof a.tokenHash === 'string') : base.agents,
    emitterControls: r.emitterControls && typeof r.emitterControls === 'object' && !Array.isArray(r.emitterControls) ? r.emitterControls : base.emitterControls,
    pin: typeof r.pin === 'string' && /^\d{6}$/.test(r.pin) ? r.pin : null,
  };
}

export function writeHostState(configDir: string, data: HostStateData): void {
  writePrivateFile(configDir, HOST_STATE_FILE, JSON.stringify(data));
}
