import { prepare } from './remote-e2e';

(window as any).XarvellRemoteE2E = Object.freeze({ prepare });
