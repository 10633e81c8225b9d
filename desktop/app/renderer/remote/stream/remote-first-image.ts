// Where the time goes between a session start and its first drawn picture.
// Nothing decides anything with these marks; they only make one log line.

export const FIRST_IMAGE_MARKS = Object.freeze([
  ['identity', 'identidad'],
  ['stream', 'vídeo'],
  ['info', 'datos del equipo'],
  ['bytes', 'primer dato'],
] as const);

export function createFirstImage(opts: { now?: () => number; log?: (line: string) => void } = {}) {
  const g = globalThis as any;
  const now = opts.now || (() => (g.performance?.now ? g.performance.now() : Date.now()));
  const log = opts.log || ((line: string) => g.console?.log(line));
  let startedAt: number | null = null;
  let marks = new Map<string, number>();
  return {
    start() { startedAt = now(); marks = new Map(); },
    mark(name: string) {
      if (startedAt === null || marks.has(name)) return;
      marks.set(name, Math.round(now() - startedAt));
    },
    picture(): string | null {
      if (startedAt === null) return null;
      const total = Math.round(now() - startedAt);
      startedAt = null;
      const parts = FIRST_IMAGE_MARKS.filter(([n]) => marks.has(n)).map(([n, label]) => `${label} ${marks.get(n)}`);
      const line = `[xarvell] primera imagen: ${total} ms (${parts.join(', ')})`;
      try { log(line); } catch { /* logging never matters to the picture */ }
      return line;
    },
  };
}

export const XarvellRemoteFirstImage = Object.freeze({ create: createFirstImage });
