// The account's own computers between two instances started as the README
// says. The first binds itself to the demo account; the second, signed in to
// the same account, lists it with the reason it cannot be reached: it does
// not share yet. Once it shares, its engine publishes its relay room, pairing code
// and end-to-end key to the cloud. Connect before pairing ends at once with
// words saying to pair first, whether this desktop has no key yet or has one
// the computer does not know; the second pairs once with the PIN (the
// owner compares the code and approves on the first), and from then on
// Connect opens an owned, strict session through the relay with the picture.
// When sharing stops, the list says so.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTwoInstances, type TwoInstances } from '../desktop/test-support/demo/two-instances';
import { ownComputerBetweenTwo } from '../desktop/test-support/demo/own-computers-flow';

describe('own computers between two instances of the start command', () => {
  let two: TwoInstances;

  beforeAll(async () => {
    two = await startTwoInstances({ name: 'demo-owned', sharing: 'first' });
  }, 180_000);

  afterAll(async () => {
    await two?.close();
  });

  it('lists the bound computer with its reason, says to pair first on Connect, pairs once, then connects to it strictly through the relay', async () => {
    await ownComputerBetweenTwo(two, { shareFirst: false, connectBeforePairing: true });
  }, 300_000);
});
