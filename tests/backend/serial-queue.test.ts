// The embedded database's task queue: requests in the order given, background work only once the
// requests waiting have gone, and never lost.
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../../server/db/index.ts';

describe('SerialQueue', () => {
  it('runs one task at a time, requests in order, background work after every request waiting', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    // Waiting for setImmediate between raising and lowering the counter gives a second task the
    // chance to start, which would make running 2.
    const task = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setImmediate(r));
      log.push(name);
      running--;
      return name;
    };
    const all = [
      q.run(task('r1')),
      q.run(task('b1'), true),
      q.run(task('r2')),
      q.run(task('b2'), true),
      q.run(task('r3')),
    ];
    expect(await Promise.all(all)).toEqual(['r1', 'b1', 'r2', 'b2', 'r3']);
    // The results above follow the order of the calls, while the log shows the order of execution:
    // b1 was queued second and runs fourth.
    expect(log).toEqual(['r1', 'r2', 'r3', 'b1', 'b2']);
  });

  it('a failing task rejects only its own caller', async () => {
    const q = new SerialQueue();
    const failing = q.run(async () => {
      throw new Error('falla');
    });
    // Queued behind the failing task, so it resolves only if the queue carries on after a
    // rejection.
    const after = q.run(async () => 'sigue', true);
    await expect(failing).rejects.toThrow('falla');
    expect(await after).toBe('sigue');
  });
});
