// Level meter of the remote sound: a bar that rises fast and falls slowly,
// coloured along its length, with a peak-hold mark. It reads the live
// player's analyser at every frame and decays to nothing without one.

const ATTACK = 0.5;
const RELEASE = 0.12;
/**
 * Counted in animation frames, not in time: about half a second at 60 frames a second.
 */
const HOLD_FRAMES = 30;
const PEAK_FALL = 0.02;
const MARGIN = 2;
const FALLBACK = Object.freeze({ '--green': '#3ddc84', '--yellow': '#e6c84d', '--red': '#e05a5a' });

export interface VuState {
  level: number;
  peak: number;
  hold: number;
}

/** One frame of the meter from the signal's rms and peak. */
export function stepVu(s: VuState, rms: number, peakSample: number): VuState {
  // The square root lifts quiet sound: an rms of 0.04 aims at 0.28. From an rms of about 0.51
  // upwards the target stays at 1.
  const target = Math.min(1, 1.4 * Math.sqrt(rms));
  const level = target > s.level ? s.level + (target - s.level) * ATTACK : s.level + (target - s.level) * RELEASE;
  const p = Math.min(1, Math.sqrt(peakSample));
  let peak = s.peak;
  let hold = s.hold;
  // An equal peak counts too, so a steady tone keeps restarting the hold and its mark stands
  // still.
  if (p >= peak) {
    peak = p;
    hold = HOLD_FRAMES;
  } else if (hold > 0) {
    hold -= 1;
  } else {
    // When the mark falls it stops at the bar instead of sinking into it.
    peak = Math.max(level, peak - PEAK_FALL);
  }
  return { level, peak, hold };
}

export function zoneToken(level: number): keyof typeof FALLBACK {
  return level < 0.6 ? '--green' : level < 0.85 ? '--yellow' : '--red';
}

/** Where the fill ends and the peak mark sits, in canvas pixels. */
export function vuGeometry(width: number, height: number, s: VuState) {
  const innerW = width - MARGIN * 2;
  const innerH = height - MARGIN * 2;
  const fill = Math.round(innerW * s.level);
  // A mark at full peak would land one column past the inner area, so it is held on the last one.
  const mark = s.peak > 0.01 ? Math.min(MARGIN + Math.round(innerW * s.peak), MARGIN + innerW - 1) : null;
  return { innerW, innerH, fill, mark };
}

/**
 * Call it once per canvas: every call starts a loop of its own and returns nothing to stop it
 * with. Without a canvas or a 2d context no loop starts.
 */
export function start(canvas: HTMLCanvasElement | null, getAnalyser: () => AnalyserNode | null, win: Window = window): void {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  let state: VuState = { level: 0, peak: 0, hold: 0 };
  let buf: Float32Array<ArrayBuffer> | null = null;
  const colour = (token: keyof typeof FALLBACK) => {
    // Read from the page's style at each use, so a changed theme shows at the next frame. The trim
    // turns a value of mere spaces into an empty one, which falls back to the fixed colour.
    const v = win.getComputedStyle(win.document.documentElement).getPropertyValue(token).trim();
    return v || FALLBACK[token];
  };
  const frame = () => {
    let rms = 0;
    let peak = 0;
    let an: AnalyserNode | null = null;
    // A getter that throws counts as having no player; uncaught, it would skip the request for the
    // next frame at the end and stop the meter.
    try {
      an = getAnalyser();
    } catch {
      an = null;
    }
    if (an) {
      // One buffer serves all frames and is replaced only when the analyser's size differs, as it
      // may with another player.
      if (!buf || buf.length !== an.fftSize) buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (let i = 0; i < buf.length; i++) {
        const v = buf[i];
        sum += v * v;
        const a = Math.abs(v);
        if (a > peak) peak = a;
      }
      rms = Math.sqrt(sum / buf.length);
    }
    // Runs without an analyser as well, with zeros, which is what makes the bar and the mark
    // decay.
    state = stepVu(state, rms, peak);
    const { innerW, innerH, fill, mark } = vuGeometry(canvas.width, canvas.height, state);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (fill > 0) {
      // The gradient spans the whole inner width, not just the fill, so a colour belongs to a
      // place on the bar and its stops match the bounds in zoneToken.
      const g = ctx.createLinearGradient(MARGIN, 0, MARGIN + innerW, 0);
      g.addColorStop(0, colour('--green'));
      g.addColorStop(0.6, colour('--yellow'));
      g.addColorStop(0.85, colour('--red'));
      g.addColorStop(1, colour('--red'));
      ctx.fillStyle = g;
      ctx.fillRect(MARGIN, MARGIN, fill, innerH);
    }
    if (mark !== null) {
      ctx.fillStyle = colour(zoneToken(state.peak));
      ctx.fillRect(mark, MARGIN, 1, innerH);
    }
    win.requestAnimationFrame(frame);
  };
  win.requestAnimationFrame(frame);
}

export const XarvellVuMeter = Object.freeze({ start });
