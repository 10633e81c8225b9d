// An AI agent's asks that wait for the owner, read from whichever host serves
// the agent: our engine, or the live host that owns the port. Which one that
// is gets asked again only after a while, since the watcher lists the asks
// every second; a ceded host that stops answering is asked again at once.
import { CONFIRMATIONS_PROBE_MS, startAgentConfirmWatcher, type AgentConfirmation } from './agent-confirm-dialog';
import type { CededRoute } from './host-ceded-route';
import { fieldsOf, list, type HostEngine, type HostManagerDeps, type HostSecurityOptions } from './host-terms';
import type { LiveOwnerAdmin } from './live-owner-admin';

export interface HostAgentConfirmationsDeps {
  engine: HostEngine;
  ceded: Pick<CededRoute, 'liveExternalHostPort'>;
  liveAdmin: Pick<LiveOwnerAdmin, 'request' | 'post'>;
  /** Its dialog is read when the watcher starts. */
  options: HostSecurityOptions;
  now: () => number;
  setInterval: HostManagerDeps['setInterval'];
  clearInterval: HostManagerDeps['clearInterval'];
}

export function createHostAgentConfirmations(d: HostAgentConfirmationsDeps) {
  const { engine } = d;
  let probe: { port: number | null; until: number } | null = null;
  let watcher: ReturnType<typeof startAgentConfirmWatcher> | null = null;

  async function port(): Promise<number | null> {
    const now = d.now();
    if (probe && now < probe.until) return probe.port;
    const found = await d.ceded.liveExternalHostPort();
    probe = { port: found, until: now + CONFIRMATIONS_PROBE_MS };
    return found;
  }

  async function listAgentConfirmations(): Promise<AgentConfirmation[]> {
    const p = await port();
    if (p === null) return list((engine.listAgentConfirmations as (() => unknown) | undefined)?.call(engine)) as AgentConfirmation[];
    const a = await d.liveAdmin.request('GET', p, '/api/admin/agent/confirmations', null);
    if (!a) {
      probe = null;
      throw new Error('ceded host did not answer');
    }
    const b = fieldsOf(a.body);
    return Array.isArray(b.confirmations) ? (b.confirmations as AgentConfirmation[]) : [];
  }

  async function decideAgentConfirmation(idArg: string, approved: boolean): Promise<unknown> {
    const p = await d.ceded.liveExternalHostPort();
    if (p === null) return (engine.decideAgentConfirmation as (i: string, a: boolean) => unknown).call(engine, idArg, approved);
    const a = await d.liveAdmin.post(p, '/api/admin/agent/confirmations', { id: idArg, approved });
    return fieldsOf(a?.body).decided === true;
  }

  function startAgentConfirmations(): void {
    if (watcher || !d.options.showAgentConfirmation) return;
    const show = d.options.showAgentConfirmation;
    watcher = startAgentConfirmWatcher({
      list: listAgentConfirmations,
      decide: decideAgentConfirmation,
      show: async (ask, signal) => (await show(ask, signal)) === true,
      setInterval: d.setInterval,
      clearInterval: d.clearInterval,
    });
  }

  return { listAgentConfirmations, decideAgentConfirmation, startAgentConfirmations };
}
