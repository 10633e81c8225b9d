// A picture channel held on the still picture of the wait. The viewer must
// see a live channel: one that closed, or stayed silent, before its first
// message would cost it its one token refresh and then the session, long
// before an owner has had time to answer. So the channel announces a JPEG
// stream and repeats the still often enough for every watchdog of the viewer.
import { WAITING_PICTURE_JPEG, WAITING_PICTURE_SIZE } from './waiting-picture-jpeg';

export const WAITING_FRAME_EVERY_MS = 1000;
// A viewer that reads nothing gets no pile of stills behind it.
const MAX_BUFFERED = 256 * 1024;

export interface HeldChannel {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount?: number;
  send(data: string | Buffer): void;
}

export interface WaitingTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: WaitingTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Sends the host's information with the JPEG codec and the still picture at
 * once, then the still again every second; returns the stop function. The
 * real picture that follows announces its own codec in a new `server_info`.
 * The still is the wait's unless another of the same size is given; given
 * as a function it is asked again at every repeat, so a still that depends on
 * what the session said later (its viewer's language, a pause) follows it.
 */
export function holdOnWaitingPicture(ws: HeldChannel, info: Record<string, unknown>, timers: WaitingTimers = realTimers, picture: Buffer | (() => Buffer) = WAITING_PICTURE_JPEG): () => void {
  const open = () => ws.readyState === ws.OPEN;
  const still = () => {
    if (open() && (ws.bufferedAmount ?? 0) < MAX_BUFFERED) ws.send(typeof picture === 'function' ? picture() : picture);
  };
  if (open()) ws.send(JSON.stringify({ type: 'server_info', ...info, ...WAITING_PICTURE_SIZE, videoCodec: 'mjpeg' }));
  still();
  const timer = timers.setInterval(still, WAITING_FRAME_EVERY_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(timer);
  };
}
