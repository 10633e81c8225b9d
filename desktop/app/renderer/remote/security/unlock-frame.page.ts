import { XarvellUnlock } from './unlock-frame';

(window as any).XarvellUnlock = XarvellUnlock;
