import { describe, expect, it } from 'vitest';
import { createWorkGate, createWorkTurn } from './workTurns.js';

const nextPass = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Resolves or reports what a promise did by the end of the current microtasks. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
  return settled;
}

describe('work turns', () => {
  it('lets the next request work only after the loop has gone round', async () => {
    const gate = createWorkGate(1);
    const first = createWorkTurn(gate);
    const second = createWorkTurn(gate);
    await first.take();
    first.end();
    const waiting = second.take();
    expect(await settledNow(waiting)).toBe(false);
    await nextPass();
    expect(await settledNow(waiting)).toBe(true);
  });

  it('gives the turn up during an outside call and takes it back afterwards', async () => {
    const gate = createWorkGate(1);
    const first = createWorkTurn(gate);
    const second = createWorkTurn(gate);
    const order: string[] = [];
    await first.take();
    let answer: (value: string) => void = () => {};
    const outside = first
      .away(() => new Promise<string>((resolve) => (answer = resolve)))
      .then((value) => order.push(`first back with ${value}`));
    await second.take();
    order.push('second works');
    answer('tasks');
    // The first waits for its turn while the second holds it.
    expect(await settledNow(outside)).toBe(false);
    second.end();
    await outside;
    expect(order).toEqual(['second works', 'first back with tasks']);
  });

  it('frees the turn of a request that ended while it waited, and of a failed outside call', async () => {
    const gate = createWorkGate(1);
    const holder = createWorkTurn(gate);
    const gone = createWorkTurn(gate);
    await holder.take();
    void gone.take();
    gone.end();
    await expect(
      holder.away(() => Promise.reject(new Error('EasyProject is down.'))),
    ).rejects.toThrow('EasyProject is down.');
    holder.end();
    const later = createWorkTurn(gate);
    await Promise.race([
      later.take(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('The turn was lost.')), 1000)),
    ]);
  });
});
