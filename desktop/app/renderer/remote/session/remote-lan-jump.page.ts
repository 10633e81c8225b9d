import { XarvellRemoteLanJump } from './remote-lan-jump';

Object.defineProperty(window, 'XarvellRemoteLanJump', { value: XarvellRemoteLanJump, writable: false, configurable: false });
