// Local AI agents: the owner makes a token for one, and the agent's asks for
// an action wait on the owner's answer, held open until it comes or lapses.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, reply, sameSecret } from './loopback-http';
import { saveState, text, type EngineState } from './engine-state';

/**
 * Sets both the timer and `expiresAt`, so the two agree on how long an ask may wait.
 */
export const AGENT_ASK_TTL_MS = 60_000;
/**
 * Counts the kept characters without the ellipsis. Keep it even: slice drops a fraction, so an odd
 * value would show one character fewer than `hiddenChars` implies.
 */
export const AGENT_SUMMARY_SHOWN = 240;
const AGENT_KINDS = new Set(['exec', 'file_upload', 'file_download']);

interface AgentAsk {
  id: string;
  kind: string;
  name: string;
  summary: string;
  bytes?: number;
  hiddenChars: number;
  expiresAt: number;
  /**
   * Ends the wait: true for approved, false for declined, null when no answer came because the ask
   * lapsed, its agent left or the host stopped.
   */
  settle: (approved: boolean | null) => void;
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

export function createAgentAsks(d: { state: EngineState }) {
  const s = d.state;
  // Holds just the open asks: being in the map is what marks an ask as not yet settled.
  const asks = new Map<string, AgentAsk>();

  function agentFor(req: IncomingMessage) {
    // Takes exactly the form `createAgentToken` gives out: 32 random bytes as 64 lower-case hex
    // digits.
    const m = /^Bearer ([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return null;
    const h = hashToken(m[1]);
    return s.data.agents.find((a) => sameSecret(a.tokenHash, h)) ?? null;
  }

  /** An agent's ask: held open until the owner answers or it expires. */
  async function agentAction(req: IncomingMessage, res: ServerResponse): Promise<true> {
    if (req.method !== 'POST') return reply(res, 405, { error: 'method_not_allowed' });
    const agent = agentFor(req);
    if (!agent) return reply(res, 401, { error: 'unauthorized' });
    const body = await readBody(req);
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!b || !AGENT_KINDS.has(String(b.kind)) || typeof b.summary !== 'string' || !b.summary) return reply(res, 400, { error: 'bad_request' });
    // The size may be left out and 0 is valid, but null is refused, being neither undefined nor a
    // number.
    if (b.bytes !== undefined && !(typeof b.bytes === 'number' && Number.isFinite(b.bytes) && b.bytes >= 0)) return reply(res, 400, { error: 'bad_request' });
    const summary = b.summary;
    // The middle of a long summary is left out, and the owner is told how much.
    const hidden = Math.max(0, summary.length - AGENT_SUMMARY_SHOWN);
    const shown = hidden ? `${summary.slice(0, AGENT_SUMMARY_SHOWN / 2)}…${summary.slice(-AGENT_SUMMARY_SHOWN / 2)}` : summary;
    const outcome = await new Promise<boolean | null>((resolve) => {
      const id = randomUUID();
      const timer = setTimeout(() => settle(null), AGENT_ASK_TTL_MS);
      // An open ask alone does not keep the process running.
      timer.unref();
      const settle = (approved: boolean | null) => {
        // Timer, owner, listing, stop and socket close can all call this; the delete succeeds only
        // for the first, so the ask gets one outcome.
        if (!asks.delete(id)) return;
        clearTimeout(timer);
        resolve(approved);
      };
      asks.set(id, { id, kind: String(b.kind), name: text(b.name, 80) ?? agent.name, summary: shown, bytes: b.bytes as number | undefined, hiddenChars: hidden, expiresAt: s.now() + AGENT_ASK_TTL_MS, settle });
      // Also fires when the connection closes after the answer; the id is gone by then and nothing
      // happens.
      req.socket.once('close', () => settle(null));
    });
    if (outcome === true) return reply(res, 200, { approved: true });
    return reply(res, 403, { approved: false, error: outcome === false ? 'declined' : 'expired' });
  }

  function createAgentToken(options?: unknown): Record<string, unknown> {
    const o = options && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
    const token = randomBytes(32).toString('hex');
    const agent = { agentId: randomUUID(), name: text(o.name, 80) ?? 'AI agent', tokenHash: hashToken(token), createdAt: s.now() };
    s.data.agents.push(agent);
    saveState(s);
    // The plain token is handed out here, while the saved state holds only its hash, so it cannot
    // be read back later.
    return { success: true, token, agentId: agent.agentId, name: agent.name, port: s.server?.port ?? s.port };
  }

  function listAgentConfirmations(): unknown[] {
    const now = s.now();
    // A lapsed ask is refused to the agent at once, whatever its timer says.
    for (const a of [...asks.values()]) if (a.expiresAt <= now) a.settle(null);
    return [...asks.values()].map((a) => ({ id: a.id, kind: a.kind, name: a.name, summary: a.summary, ...(a.bytes !== undefined ? { bytes: a.bytes } : {}), hiddenChars: a.hiddenChars }));
  }

  // Returns whether the ask was still open, not what was decided.
  function decideAgentConfirmation(id: string, approved: boolean): boolean {
    const a = asks.get(id);
    if (!a) return false;
    // Anything but a strict true counts as declined.
    a.settle(approved === true);
    return true;
  }

  /** At stop: every ask still open is refused to its agent. */
  function refuseAll(): void {
    // Goes over a copy, since settling takes the ask out of the map.
    for (const a of [...asks.values()]) a.settle(null);
  }

  return { agentAction, createAgentToken, listAgentConfirmations, decideAgentConfirmation, refuseAll };
}

export type AgentAsks = ReturnType<typeof createAgentAsks>;
