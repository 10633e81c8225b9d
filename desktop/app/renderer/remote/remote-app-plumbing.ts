import type { RemoteApp } from './remote-app-state';

export function installPlumbing(_app: RemoteApp): void {
  // filled in next
}
