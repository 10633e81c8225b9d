import { XarvellRemoteUnlock } from './remote-unlock';

(window as any).XarvellRemoteUnlock = XarvellRemoteUnlock;
