// Where every request handler of the main process is installed. The platform
// handed to the subsystems installs a handler only for a channel the role
// table names, and runs the role's sender check before the handler sees its
// arguments: a sender the role does not allow gets the refusal and reaches
// nothing, whichever subsystem installed the channel.
import type { Platform, RequestEvent, RequestHandler } from '../platform/types';
import { CHANNEL_REFUSALS, CHANNEL_ROLES, type ChannelRole } from './channel-roles';
import type { BoundSenderTests } from './desktop-security';

export const CHANNEL_REFUSAL = Object.freeze({ success: false, error: 'forbidden' } as const);

export type RoleSenderTests = Readonly<Record<ChannelRole, (event: RequestEvent) => boolean>>;

export interface ChannelGuardDeps {
  /** The role of a channel, or undefined when none is declared. */
  roleOf?: (channel: string) => ChannelRole | undefined;
  /** Read at each request, so a window replaced since is seen at once. */
  senderTests: () => RoleSenderTests | null;
  /** The answer to a refused sender, where it depends on the sender; else the table's (`CHANNEL_REFUSALS`, then `CHANNEL_REFUSAL`). */
  refusal?: (channel: string, event: RequestEvent) => unknown;
}

/** The handler as installed: the role's check first, then the handler. Throws for a channel without a role. */
export function guardedHandler(channel: string, handler: RequestHandler, deps: ChannelGuardDeps): RequestHandler {
  const role = (deps.roleOf ?? ((c: string) => (Object.hasOwn(CHANNEL_ROLES, c) ? CHANNEL_ROLES[c] : undefined)))(channel);
  if (role === undefined) throw new Error(`no role for the request channel ${channel}`);
  return (event, ...args) => {
    let allowed = false;
    try {
      allowed = deps.senderTests()?.[role](event) === true;
    } catch {
      allowed = false;
    }
    if (allowed) return handler(event, ...args);
    return deps.refusal?.(channel, event) ?? (CHANNEL_REFUSALS.has(channel) ? structuredClone(CHANNEL_REFUSALS.get(channel)) : CHANNEL_REFUSAL);
  };
}

/** The platform as the subsystems see it: the same in every way, except that `handle` installs through the role table. */
export function guardChannels<P extends Pick<Platform, 'handle'>>(platform: P, deps: ChannelGuardDeps): P {
  const handle = (channel: string, handler: RequestHandler) => platform.handle(channel, guardedHandler(channel, handler, deps));
  return new Proxy(platform, {
    get: (target, key) => (key === 'handle' ? handle : Reflect.get(target, key, target)),
  });
}

/** Each role's sender check, from the composition's bound sender tests. */
export function roleSenderTests(senders: Pick<BoundSenderTests, 'fromTrustedDesktopShellRenderer' | 'fromTrustedRemoteViewerRenderer' | 'fromTrustedShellOrViewerRenderer' | 'fromApplicationWindow'>): RoleSenderTests {
  return Object.freeze({
    shell: senders.fromTrustedDesktopShellRenderer,
    remote: senders.fromTrustedRemoteViewerRenderer,
    both: senders.fromTrustedShellOrViewerRenderer,
    'help-bar': (event: RequestEvent) => !senders.fromApplicationWindow(event),
    any: () => true,
  });
}
