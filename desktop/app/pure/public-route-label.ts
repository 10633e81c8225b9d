// The only texts a route descriptor, an announced host name or a monitor id
// may turn into on screen or in a log. A descriptor can hold a relay room and
// its token, and hosts announce names of any form, so everything here is an
// allow-list: the answer is either a plain host name / address / id or a
// fixed label, never a fragment of the input. A relay route is named by the
// relay's host, the part before its room and token. Pure: no page, network, file
// or clock access, so the main process and the viewer page share it.

const DEFAULT_LABEL = 'Xarvell';
const TITLE_PREFIX = 'Xarvell \u2014 ';
const MAX_INPUT = 2048;
const MAX_HOSTNAME = 64;

const RELAY_ROUTE = /^(?:wss?|https?):\/\/([^/?#\s]+)\/relay\//i;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const UNSAFE_CHAR = /[/?#@\\\s]/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV6_TEXT = /^[0-9A-Fa-f:.]{2,45}$/;
const PORT = /^[0-9]{1,5}$/;
const ANNOUNCED_HOST = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/;
const MONITOR_ID = /^[A-Za-z0-9_+:.-]{1,32}$/;
const WINDOWS_DISPLAY = /^\\\\\.\\DISPLAY([0-9]{1,3})$/;

function isHostName(name: string): boolean {
  if (name.length < 1 || name.length > 253) return false;
  return name.split('.').every((label) => HOST_LABEL.test(label));
}

function isIpv6Text(text: string): boolean {
  return IPV6_TEXT.test(text) && text.includes(':');
}

export function publicRouteLabel(host: unknown): string {
  const value = typeof host === 'string' ? host.trim() : '';
  if (!value || value.length > MAX_INPUT) return DEFAULT_LABEL;
  const relay = RELAY_ROUTE.exec(value);
  if (relay) return publicRouteLabel(relay[1]);
  if (UNSAFE_CHAR.test(value) || HAS_SCHEME.test(value)) return DEFAULT_LABEL;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
  if (bracketed) {
    const [, inside, port] = bracketed;
    if (port !== undefined && !PORT.test(port)) return DEFAULT_LABEL;
    return isIpv6Text(inside) ? `[${inside}]` : DEFAULT_LABEL;
  }
  const colons = value.split(':').length - 1;
  if (colons > 1) return isIpv6Text(value) ? value : DEFAULT_LABEL;
  let name = value;
  if (colons === 1) {
    const at = value.indexOf(':');
    if (!PORT.test(value.slice(at + 1))) return DEFAULT_LABEL;
    name = value.slice(0, at);
  }
  return isHostName(name) ? name : DEFAULT_LABEL;
}

export function publicHostInfo(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text || text.length > MAX_HOSTNAME || !ANNOUNCED_HOST.test(text)) return null;
  return text;
}

export function publicMonitorLabel(value: unknown): string | null {
  return typeof value === 'string' && MONITOR_ID.test(value) ? value : null;
}

export function monitorDisplayName(value: unknown, screenWord: string = '#'): string | null {
  if (typeof value !== 'string' || value.length > MAX_INPUT) return null;
  const names: string[] = [];
  for (const raw of value.split('+')) {
    const part = raw.trim();
    const win = WINDOWS_DISPLAY.exec(part);
    const name = win ? `${screenWord}${win[1]}` : publicMonitorLabel(part);
    if (!name) return null;
    names.push(name);
  }
  return names.join(' + ');
}

export interface TitleInfo {
  hostname?: unknown;
  host?: unknown;
  monitor?: unknown;
}

export function windowTitle(info?: TitleInfo | null): string {
  const record = info && typeof info === 'object' ? info : {};
  const label = publicHostInfo(record.hostname) ?? publicRouteLabel(record.host);
  const monitor = record.monitor;
  const part = monitor === '__ALL__' || monitor === '__panoramic__' ? null : monitorDisplayName(monitor, '#');
  return part ? `${TITLE_PREFIX}${label} (${part})` : `${TITLE_PREFIX}${label}`;
}

export const XarvellPublicRouteLabel = Object.freeze({
  DEFAULT_LABEL,
  publicRouteLabel,
  publicHostInfo,
  publicMonitorLabel,
  monitorDisplayName,
  windowTitle,
});
