// The shell's two requests of the AI client installer: which AI clients are
// on this computer and their state, and connecting one of them. The page
// learns only each client's id, name, detection and state.
import type { RequestEvent } from '../platform/types';

/** The installer's file in the agent folder beside the application folder (or `clients/agent` when packaged). */
export const MCP_INSTALL_FILE = 'mcp-install.cjs';

export interface McpInstaller {
  status(): Array<Record<string, unknown>> | Promise<Array<Record<string, unknown>>>;
  CLIENTS: Record<string, unknown>;
  install(o: { client: string }): unknown;
  repointStale(): unknown;
}

export function installMcpInstallIpc(d: {
  ipc: { handle(channel: string, fn: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  trusted: (event: RequestEvent) => boolean;
  load: () => McpInstaller;
  appImage: boolean;
  warn?: (line: string) => void;
}): void {
  let installer: McpInstaller | null = null;
  const load = () => (installer ??= d.load());
  d.ipc.handle('mcp-install:status', async (event) => {
    if (!d.trusted(event)) return [];
    const rows = await load().status();
    return (Array.isArray(rows) ? rows : []).map((r) => ({ client: r?.client, label: r?.label, detected: r?.detected, state: r?.state }));
  });
  d.ipc.handle('mcp-install:run', async (event, arg) => {
    if (!d.trusted(event)) return { ok: false, error: 'forbidden' };
    const m = load();
    const client = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as { client?: unknown }).client : undefined;
    if (typeof client !== 'string' || !m.CLIENTS || !Object.prototype.hasOwnProperty.call(m.CLIENTS, client)) return { ok: false, error: 'unknown_client' };
    const r = ((await m.install({ client })) ?? {}) as { ok?: unknown; error?: unknown; results?: unknown };
    const failed = Array.isArray(r.results) ? (r.results as Array<{ ok?: unknown; error?: unknown }>).find((x) => x && x.ok === false) : undefined;
    return { ok: r.ok, error: r.error || failed?.error || null };
  });
  if (d.appImage) {
    try {
      void Promise.resolve(load().repointStale()).catch((err: unknown) => d.warn?.(`[mcp-install] no se pudo actualizar la ruta: ${err instanceof Error ? err.message : String(err)}`));
    } catch (err) {
      d.warn?.(`[mcp-install] no se pudo actualizar la ruta: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
