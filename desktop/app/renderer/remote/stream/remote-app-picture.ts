// The picture-and-channel half of the page wiring: connection state and
// teardown, host information and decoder choice, the /input and /stream
// channels and the one-second loop, installed in that order.
import type { RemoteApp } from '../session/remote-app-state';
import { installConnectionState } from '../session/remote-app-connection';
import { installServerInfo } from '../session/remote-app-server-info';
import { installInputChannel } from '../input/remote-app-input';
import { installStream } from './remote-app-stream';
import { installStats, startStatsLoop } from './remote-app-stats';

export function installPicture(app: RemoteApp): void {
  installConnectionState(app);
  installServerInfo(app);
  installInputChannel(app);
  installStream(app);
  installStats(app);
  startStatsLoop(app);
}
