// The end-to-end module's page global also carries the clipboard sync and its
// four helpers, which do not depend on its cryptography. The cipher members
// join this same object when that module lands.
import { clipboardSupport, createClipboardSync, isCopyShortcut, isPasteShortcut, withinPasteGate } from '../clipboard/clipboard-sync';

const w = window as any;
w.XarvellE2ECrypto = Object.freeze({
  ...(w.XarvellE2ECrypto ?? {}),
  createClipboardSync,
  clipboardSupport,
  isCopyShortcut,
  isPasteShortcut,
  withinPasteGate,
});
