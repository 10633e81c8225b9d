// The reference host that the tests and the start command's demo run: the
// host engine's own core, except that it lets pages of any origin read it,
// since the tests serve their viewer pages from loopback servers of their own.
// The engine itself answers only the program's own pages.
import { startReferenceHost as startHostCore, type ReferenceHost } from '../../server/src/host-core/server';
import type { HostOptions } from '../../server/src/host-core/context';

export type { ReferenceHost };

export function startReferenceHost(options: HostOptions = {}, port = 0): Promise<ReferenceHost> {
  return startHostCore({ allowOrigin: () => true, ...options }, port);
}
