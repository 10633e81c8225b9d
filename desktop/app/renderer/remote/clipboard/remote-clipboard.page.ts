import { XarvellRemoteClipboard } from './remote-clipboard';

(window as any).XarvellRemoteClipboard = XarvellRemoteClipboard;
