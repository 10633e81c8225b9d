// An AI agent's ask, shown to the owner as a native warning box, one at a
// time. Only an explicit click on the allow button approves: Enter, Escape
// and closing the box all refuse, so keys that reach the box, accidental or
// typed by an agent, never approve.
import type { MessageBoxOptions, MessageBoxResult } from '../platform/types';

export const POLL_MS = 1000;
export const CONFIRMATIONS_PROBE_MS = 10_000;
export const AGENT_KINDS = Object.freeze(['exec', 'file_upload', 'file_download'] as const);

export interface AgentConfirmation {
  id: string;
  kind: string;
  name: string;
  summary: string;
  bytes?: number;
  hiddenChars?: number;
}

type Lookup = (key: string, params?: Record<string, unknown>) => string;

// The agent writes its name and the command the summary quotes, so either
// could draw lines of its own in the box or turn the text around on screen.
// A break in the agent's text is kept visible as a mark, never as a line: a
// command whose lines were simply joined would read as a different command.
const AGENT_LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;
// The marks are right-to-left (or left-to-right) letters nobody sees, so they too turn the text between them around.
// Characters drawn as nothing (zero-width spaces and joiners, word joiners, the byte-order mark, soft hyphens,
// fillers, variation selectors, tags) can hide a word or join two into one, so the owner would approve a command
// other than the one shown; the interlinear annotation marks hide the text between them in some renderers.
const AGENT_INVISIBLE = /[\p{Cc}\p{Default_Ignorable_Code_Point}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufff9-\ufffb]/gu;
export const SHOWN_LINE_BREAK = '\u2424';

/** An agent-supplied text as the box may show it: no control characters, no invisible characters, no bidirectional marks, overrides or isolates. */
export function agentText(value: unknown): string {
  return String(value ?? '')
    .replace(AGENT_LINE_BREAK, SHOWN_LINE_BREAK)
    .replace(/\t/g, ' ')
    .replace(AGENT_INVISIBLE, '');
}

export function agentDialogOptions(t: Lookup, ask: AgentConfirmation): MessageBoxOptions {
  let detail = agentText(ask.summary);
  if (typeof ask.bytes === 'number' && Number.isFinite(ask.bytes)) detail += ` (${Math.ceil(ask.bytes / 1024)} KB)`;
  if (typeof ask.hiddenChars === 'number' && ask.hiddenChars > 0) detail += `\n\n${t('agent_confirm.hidden', { count: ask.hiddenChars })}`;
  detail += `\n\n${t('agent_confirm.note')}`;
  const kind = (AGENT_KINDS as readonly string[]).includes(ask.kind) ? ask.kind : 'exec';
  return {
    type: 'warning',
    title: t('agent_confirm.title'),
    message: t(`agent_confirm.${kind}`, { name: agentText(ask.name) }),
    detail,
    buttons: [t('agent_confirm.deny'), t('agent_confirm.allow')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export async function showAgentConfirmation(d: {
  dialog: { showMessageBox(parent: null, o: MessageBoxOptions): Promise<MessageBoxResult> };
  t: Lookup;
  ask: AgentConfirmation;
  signal?: AbortSignal;
}): Promise<boolean> {
  if (d.signal?.aborted) return false;
  const options = { ...agentDialogOptions(d.t, d.ask), ...(d.signal ? { signal: d.signal } : {}) };
  const aborted = new Promise<false>((resolve) => d.signal?.addEventListener('abort', () => resolve(false), { once: true }));
  const r = await Promise.race([d.dialog.showMessageBox(null, options), aborted]);
  return r !== false && r.response === 1;
}

export interface AgentConfirmWatcherDeps {
  list: () => Promise<AgentConfirmation[]>;
  decide: (id: string, approved: boolean) => Promise<unknown>;
  show: (ask: AgentConfirmation, signal: AbortSignal) => Promise<boolean>;
  setInterval: (fn: () => void, ms: number) => { unref?(): void } | unknown;
  clearInterval: (h: unknown) => void;
  pollMs?: number;
}

export function startAgentConfirmWatcher(d: AgentConfirmWatcherDeps) {
  let onScreen: { id: string; controller: AbortController } | null = null;
  let polling = false;
  const answered = new Set<string>();

  function present(ask: AgentConfirmation): void {
    const controller = new AbortController();
    const mine = { id: ask.id, controller };
    onScreen = mine;
    answered.add(ask.id);
    void (async () => {
      let approved = false;
      try {
        approved = (await d.show(ask, controller.signal)) === true;
      } catch {
        approved = false;
      }
      if (onScreen === mine) onScreen = null;
      if (controller.signal.aborted) return;
      try {
        await d.decide(ask.id, approved);
      } catch {
        // Not retried: the ask lapses on the host and nothing is approved.
      }
    })();
  }

  async function tick(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      const listed = await d.list();
      const asks = Array.isArray(listed) ? listed.filter((a) => a && typeof a.id === 'string') : [];
      const ids = new Set(asks.map((a) => a.id));
      if (onScreen && !ids.has(onScreen.id)) {
        onScreen.controller.abort();
        onScreen = null;
      }
      for (const id of [...answered]) if (!ids.has(id)) answered.delete(id);
      const next = asks.find((a) => !answered.has(a.id));
      if (next && !onScreen) present(next);
    } catch {
      // A failed poll changes nothing; the next one tries again.
    } finally {
      polling = false;
    }
  }

  const handle = d.setInterval(() => void tick(), d.pollMs ?? POLL_MS) as { unref?(): void };
  handle?.unref?.();
  return { tick, stop: () => d.clearInterval(handle) };
}
