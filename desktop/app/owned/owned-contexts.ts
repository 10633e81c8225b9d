// Which context belongs to which connection record. The authority answers only
// for the connection the program holds now; a context outlives its record only
// as the last one opened, so a disconnect or a navigation can still close it.
import type { OwnedContext } from './owned-context';

export interface OwnedContextsDeps {
  getCurrentConnection: () => Record<string, unknown> | null;
}

export function createOwnedContexts(deps: OwnedContextsDeps) {
  const contexts = new WeakMap<object, OwnedContext>();
  let lastCtx: OwnedContext | null = null;

  const getConn = (): Record<string, unknown> | null => {
    try {
      return deps.getCurrentConnection() ?? null;
    } catch {
      return null;
    }
  };
  const ctxOf = (conn: object | null | undefined): OwnedContext | null => (conn ? contexts.get(conn) ?? null : null);
  const currentCtx = (): OwnedContext | null => ctxOf(getConn());
  const open = (conn: object, ctx: OwnedContext): void => {
    contexts.set(conn, ctx);
    lastCtx = ctx;
  };
  const last = (): OwnedContext | null => lastCtx;
  const forgetLast = (): void => {
    lastCtx = null;
  };

  return { getConn, ctxOf, currentCtx, open, last, forgetLast };
}

export type OwnedContexts = ReturnType<typeof createOwnedContexts>;
