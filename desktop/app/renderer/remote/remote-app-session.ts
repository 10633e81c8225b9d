import type { RemoteApp } from './remote-app-state';

export function installSessionStart(_app: RemoteApp): void {
  // filled in next
}

export function startPage(_app: RemoteApp): void {
  // filled in next
}
