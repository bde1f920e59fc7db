// A bus that hands each listener its messages late, by a delay of its own, as PostgreSQL may.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { ReceiptedDelivery } from './bus_delivery.js';

const started: ReceiptedDelivery[] = [];
afterEach(async () => {
  for (const d of started.splice(0)) await d.stop();
});

function unorderedBus(delays: number[]) {
  const listeners: ((message: string) => void)[] = [];
  const changes = delays.map(() => [] as string[]);
  const send = (message: string) => {
    listeners.forEach((hear, n) => setTimeout(() => hear(message), delays[n]));
    return Promise.resolve();
  };
  const instances = delays.map((_, n) => {
    const d = new ReceiptedDelivery(
      send,
      (kind) => changes[n]?.push(kind),
      () => undefined,
    );
    listeners.push((message) => d.heard(message));
    return d;
  });
  return { instances, changes };
}

describe('delivery with receipts', () => {
  it('answers only once the slowest instance has dropped its copies', async () => {
    const { instances, changes } = unorderedBus([0, 80, 20]);
    for (const d of instances) {
      d.start();
      started.push(d);
    }
    await sleep(150);
    await instances[0]?.publish('sessions');
    expect(changes).toEqual([['sessions'], ['sessions'], ['sessions']]);
  });

  it('does not wait for an instance that said goodbye', async () => {
    const { instances } = unorderedBus([0, 0]);
    const [a, b] = instances;
    if (!a || !b) throw new Error('two instances');
    a.start();
    b.start();
    started.push(a);
    await sleep(20);
    await b.stop();
    // b keeps hearing but no longer answers: a stopped instance must not hold up the others.
    const begun = Date.now();
    await a.publish('sessions');
    expect(Date.now() - begun).toBeLessThan(500);
  });
});
