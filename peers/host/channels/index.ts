// The host's channel table, by path. Each channel lives in its own file in
// this folder and is added here with one import and one line.
import type { ChannelHandler } from '../context';

export const BUILTIN_CHANNELS: Readonly<Record<string, ChannelHandler>> = Object.freeze({
});
