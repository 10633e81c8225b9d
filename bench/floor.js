// The floor the viewer is measured against: a bare page that feeds every
// /stream message to a VideoDecoder and draws each frame it puts out, with
// nothing else on the page. With `newestOnly` it still decodes everything but
// draws only the newest frame decoded by the time the page gets a turn,
// closing the older ones undrawn: the most a page can show of an overload.
// Started by the benchmark with __startFloor.
window.__startFloor = function (url, protocol, codec, options = {}) {
  const canvas = document.getElementById('c');
  const ctx = canvas.getContext('2d');
  let n = 0;
  let sawKey = false;
  window.__floorFrames = 0;
  const draw = (frame) => {
    if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
      canvas.width = frame.displayWidth;
      canvas.height = frame.displayHeight;
    }
    ctx.drawImage(frame, 0, 0);
    frame.close();
    window.__floorFrames += 1;
  };
  let newest = null;
  const turn = new MessageChannel();
  turn.port1.onmessage = () => {
    const f = newest;
    newest = null;
    if (f) draw(f);
  };
  const output = options.newestOnly
    ? (frame) => {
      if (newest) newest.close();
      else turn.port2.postMessage(0);
      newest = frame;
    }
    : draw;
  const dec = new VideoDecoder({
    output,
    error(e) { console.warn('floor decoder error', e && e.message); },
  });
  dec.configure({ codec: codec === 'vp8' ? 'vp8' : 'avc1.420033', optimizeForLatency: true });
  const isKey = (b) => {
    if (codec === 'vp8') return (b[0] & 1) === 0;
    for (let i = 0; i + 3 < b.length; i++) {
      if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1 && (b[i + 3] & 0x1f) === 5) return true;
    }
    return false;
  };
  const ws = new WebSocket(url, [protocol]);
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') return;
    const b = new Uint8Array(ev.data);
    const key = isKey(b);
    if (!sawKey && !key) return;
    sawKey = true;
    dec.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: Math.round(n * 1e6 / 30), data: b }));
    n += 1;
  };
  window.__floorSocket = ws;
};
