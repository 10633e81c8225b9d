// Every channel a host built on this core installs, with the right a
// viewer's session must hold for it to carry anything and the largest
// message a viewer may send on it: once let in, and before. A channel that
// is not here is not installed, so a new one cannot arrive unguarded; a
// host with a channel of its own (a test peer's) names its rule beside it.
//
// What each channel carries while its right is missing:
// - `still`: the still picture of the wait, so the viewer's watchdogs stay calm;
// - `refusals`: an answer of refusal to every request, so the viewer stops asking;
// - `silence`: nothing at all;
// - `open`: the channel runs from the start and its messages are judged one
//   by one (the control channel, on which the viewer first says who it is).

export type ChannelRight = 'see' | 'control' | 'clipboard';
export type WhileHeld = 'still' | 'refusals' | 'silence' | 'open';

export interface ChannelRule {
  right: ChannelRight;
  held: WhileHeld;
  /** Bytes of one message from a viewer that was let in. */
  maxMessage: number;
  /** Bytes of one message before that: enough to say who it is (a client_info, a sealed handshake text), no more. */
  maxMessageWaiting: number;
}

const KiB = 1024;

// The viewer caps one clipboard message at 4 MiB; the sealed form adds its frame.
const CLIPBOARD_MESSAGE = 4 * 1024 * KiB + 4 * KiB;

export const CHANNEL_TABLE: Readonly<Record<string, Readonly<ChannelRule>>> = Object.freeze({
  '/stream': Object.freeze({ right: 'see', held: 'still', maxMessage: 64 * KiB, maxMessageWaiting: 4 * KiB }),
  '/input': Object.freeze({ right: 'control', held: 'open', maxMessage: 64 * KiB, maxMessageWaiting: 4 * KiB }),
  '/clipboard': Object.freeze({ right: 'clipboard', held: 'refusals', maxMessage: CLIPBOARD_MESSAGE, maxMessageWaiting: 4 * KiB }),
  '/audio': Object.freeze({ right: 'see', held: 'silence', maxMessage: 16 * KiB, maxMessageWaiting: 4 * KiB }),
  '/audio-pcm': Object.freeze({ right: 'see', held: 'silence', maxMessage: 16 * KiB, maxMessageWaiting: 4 * KiB }),
  '/audio-ogg': Object.freeze({ right: 'see', held: 'silence', maxMessage: 16 * KiB, maxMessageWaiting: 4 * KiB }),
} satisfies Record<string, ChannelRule>);

/**
 * What a message on the control channel needs beyond being well formed:
 * nothing to say who it is or to answer a ping, the picture to shape the
 * picture (for every viewer, so never from one that may not see it), and
 * control for anything else.
 */
export const INPUT_MESSAGE_RIGHTS: Readonly<Record<string, ChannelRight | null>> = Object.freeze({
  client_info: null,
  pong: null,
  request_keyframe: 'see',
  quality: 'see',
  switch_monitor: 'see',
});

export function inputMessageRight(type: unknown): ChannelRight | null {
  const t = String(type);
  return Object.prototype.hasOwnProperty.call(INPUT_MESSAGE_RIGHTS, t) ? INPUT_MESSAGE_RIGHTS[t] : 'control';
}

/** The rule of every installed path; a path without one stops the host from starting. */
export function channelRules(paths: readonly string[], extra: Readonly<Record<string, ChannelRule>> = {}): Record<string, ChannelRule> {
  const rules: Record<string, ChannelRule> = {};
  for (const path of paths) {
    const own = Object.prototype.hasOwnProperty;
    const rule = own.call(CHANNEL_TABLE, path) ? CHANNEL_TABLE[path] : own.call(extra, path) ? extra[path] : undefined;
    if (!rule) throw new Error(`the channel ${path} has no rule in the channel table`);
    rules[path] = rule;
  }
  return rules;
}

/**
 * Lowers or raises the largest message the socket takes from now on. The
 * limit is checked against the length a frame announces, before any of it is
 * buffered, so a waiting viewer cannot make the host hold megabytes.
 */
export function setMessageLimit(ws: unknown, bytes: number): void {
  const receiver = (ws as { _receiver?: { _maxPayload?: number } } | null)?._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
