// The end-to-end module's page global: the sealed channel socket and the
// viewer handshake, plus the clipboard sync and its four helpers, which do
// not depend on the cryptography but live on the same object.
import { clipboardSupport, createClipboardSync, isCopyShortcut, isPasteShortcut, withinPasteGate } from '../clipboard/clipboard-sync';
import { createP256ViewerHandshake } from './e2e-handshake';
import { E2EWebSocket } from './e2e-websocket';

const w = window as any;
w.XarvellE2ECrypto = Object.freeze({
  ...(w.XarvellE2ECrypto ?? {}),
  E2EWebSocket,
  createP256ViewerHandshake,
  createClipboardSync,
  clipboardSupport,
  isCopyShortcut,
  isPasteShortcut,
  withinPasteGate,
});
