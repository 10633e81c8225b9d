// The audio graph both self-scheduling players (raw PCM and Ogg Opus) play
// through: gain, then an analyser for the level meter, then the speakers; and
// the one scheduling cushion they share.

const ANALYSER_FFT_SIZE = 1024;
const ANALYSER_SMOOTHING = 0.3;
// Start 60 ms ahead, and resynchronise when behind the clock or more than
// 350 ms ahead of it. The PCM player's cushion; the Ogg player keeps the same.
export const PCM_JITTER_BUFFER = 0.06;
export const SCHEDULE_LATE_S = 0.005;
export const PCM_MAX_LATENCY = 0.35;

export function buildGraph(ctx: AudioContext, volume: number): { gain: GainNode; analyser: AnalyserNode } {
  const gain = ctx.createGain();
  gain.gain.value = volume;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
  gain.connect(analyser);
  analyser.connect(ctx.destination);
  return { gain, analyser };
}

/** Plays `buffer` at `nextStart` (or the cushion, when that has drifted) and returns where the next one starts. */
export function scheduleBuffer(ctx: AudioContext, gain: GainNode, buffer: AudioBuffer, nextStart: number): number {
  const now = ctx.currentTime;
  let at = nextStart;
  if (at < now + SCHEDULE_LATE_S || at > now + PCM_MAX_LATENCY) at = now + PCM_JITTER_BUFFER;
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(gain);
  try {
    src.start(at);
  } catch {
    src.start();
  }
  return at + buffer.duration;
}

/** Closes a context that may be closed already or never opened. */
export function closeContext(ctx: AudioContext | null): void {
  try {
    ctx?.close().catch(() => {});
  } catch {
    // already closed
  }
}
