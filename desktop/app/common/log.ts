// Logs carry closed event names and codes only: never an address, room, token,
// credential or fingerprint. Fields are for short codes and counts.
export type LogFields = Record<string, string | number | boolean | null>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function formatFields(fields?: LogFields): string {
  if (!fields) return '';
  return Object.entries(fields)
    .map(([k, v]) => ` ${k}=${v}`)
    .join('');
}

export function createConsoleLogger(tag: string, sink: (line: string) => void = (l) => console.log(l)): Logger {
  const line = (level: string, event: string, fields?: LogFields) => sink(`[${tag}] ${level} ${event}${formatFields(fields)}`);
  return {
    info: (e, f) => line('info', e, f),
    warn: (e, f) => line('warn', e, f),
    error: (e, f) => line('error', e, f),
  };
}

/** A logger that keeps lines in memory, for tests that scan what was logged. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, ...createConsoleLogger('test', (l) => lines.push(l)) };
}
