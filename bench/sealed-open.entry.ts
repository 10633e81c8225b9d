// Bundled into the benchmark page: the viewer's own frame cipher, timed on
// frames of given sizes. The page's clock is coarse (0.1 ms), so each size is
// opened as a batch of frames and the batch's time divided among them.
import { E2EChannelCipher } from '../desktop/app/renderer/remote/security/e2e-frame';

(window as any).__benchOpen = async (sizes: number[], batch: number): Promise<number[]> => {
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const material = { key, noncePrefix: crypto.getRandomValues(new Uint8Array(4)), transcriptHash: crypto.getRandomValues(new Uint8Array(32)), channel: 0 };
  const sender = new E2EChannelCipher(material, crypto);
  const receiver = new E2EChannelCipher(material, crypto);
  const perFrame: number[] = [];
  for (const size of sizes) {
    const payload = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(payload.subarray(i, Math.min(size, i + 65536)));
    const frames: Uint8Array[] = [];
    for (let i = 0; i < batch; i++) frames.push(await sender.seal(payload, 'binary'));
    // One at a time, as the socket opens them.
    const t0 = performance.now();
    for (const f of frames) await receiver.open(f);
    perFrame.push((performance.now() - t0) / batch);
  }
  return perFrame;
};
