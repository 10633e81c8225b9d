// A computer bound to the account while it already shares: its engine answers
// through its relay room with the account's host id from then on, so the other
// instance reaches it as an own computer without sharing being started again.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTwoInstances, type TwoInstances } from '../desktop/test-support/demo/two-instances';
import { ownComputerBetweenTwo } from '../desktop/test-support/demo/own-computers-flow';

describe('an own computer bound while it shares, between two instances of the start command', () => {
  let two: TwoInstances;

  beforeAll(async () => {
    two = await startTwoInstances({ name: 'demo-owned-sharing', sharing: 'first' });
  }, 180_000);

  afterAll(async () => {
    await two?.close();
  });

  it('pairs once, then connects to it strictly through the relay', async () => {
    await ownComputerBetweenTwo(two, { shareFirst: true });
  }, 300_000);
});
