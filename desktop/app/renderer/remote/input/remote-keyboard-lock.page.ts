import { XarvellKeyboardLock } from './remote-keyboard-lock';

(window as any).XarvellKeyboardLock = XarvellKeyboardLock;
