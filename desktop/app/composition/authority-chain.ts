// What runs when the account behind the cloud session changes: the chain of
// checks of the components that keep work begun under one account, and the
// binding controller's epoch advance followed by the owned components' checks.

/**
 * What runs at every change of the cloud session authority. Until it is
 * installed (after the owned components exist) it does nothing. Every link
 * runs even when an earlier one failed: a pairing begun under the old account
 * must still be aborted when the owned check threw.
 */
export function createSessionAuthorityChain(onLinkFailed: () => void) {
  let links: ReadonlyArray<() => void> = [];
  return {
    install(next: ReadonlyArray<() => void>): void {
      links = [...next];
    },
    onAuthorityChange(): void {
      for (const link of links) {
        try {
          link();
        } catch {
          onLinkFailed();
        }
      }
    },
  };
}

/**
 * The binding controller's epoch advance, followed by the owned components'
 * own check. They compare the authority they recorded with the current one,
 * so an unchanged epoch costs nothing.
 */
export function wrapAdvanceBindEpoch<T extends { advanceBindEpoch: (session: unknown) => unknown }>(controller: T, after: ReadonlyArray<() => void>): T {
  const own = controller.advanceBindEpoch.bind(controller);
  controller.advanceBindEpoch = (session: unknown) => {
    const epoch = own(session);
    for (const fn of after) fn();
    return epoch;
  };
  return controller;
}
