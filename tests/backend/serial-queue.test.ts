// The embedded database's task queue: requests in the order given within their lane, writes
// before other requests before reads, a read waiting too long next whatever waits, background
// work only once the requests waiting have gone, and never lost. The same lanes order who takes
// the next free connection of a server's pool.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PriorityGate, READ_WAIT_MAX_MS, SerialQueue, type Lane } from '../../server/db/index.ts';

describe('SerialQueue', () => {
  it('runs one task at a time, requests in order, background work after every request waiting', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    // The pause between raising and lowering the counter gives another task the chance to start,
    // so an overlap would show up as running being 2.
    const task = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setImmediate(r));
      log.push(name);
      running--;
      return name;
    };
    // The calls are made in one go, with background work mixed in. Promise.all keeps the order of
    // the calls, so the order of execution has to be read from the log.
    const all = [
      q.run(task('r1')),
      q.run(task('b1'), true),
      q.run(task('r2')),
      q.run(task('b2'), true),
      q.run(task('r3')),
    ];
    expect(await Promise.all(all)).toEqual(['r1', 'b1', 'r2', 'b2', 'r3']);
    expect(log).toEqual(['r1', 'r2', 'r3', 'b1', 'b2']);
  });

  it('a failing task rejects only its own caller', async () => {
    const q = new SerialQueue();
    const failing = q.run(async () => {
      throw new Error('falla');
    });
    // Queued before the failure has been seen by its caller, this shows that the queue goes on
    // after a rejected task.
    const after = q.run(async () => 'sigue', true);
    await expect(failing).rejects.toThrow('falla');
    expect(await after).toBe('sigue');
  });

  it.each([
    ['reads queued behind a running read, then a payment', ['read', 'read', 'read', 'write'], ['r0', 'w3', 'r1', 'r2']],
    ['a payment, a sign-in and a load arriving together', ['read', 'normal', 'write', 'read'], ['r0', 'w2', 'n1', 'r3']],
    ['writes keep their order among themselves', ['normal', 'write', 'read', 'write', 'normal'], ['n0', 'w1', 'w3', 'n4', 'r2']],
  ] as [string, Lane[], string[]][])('%s: writes first, reads last', async (_label, lanes, order) => {
    // The first task starts because nothing is ahead of it, whatever its lane; the lanes decide
    // among those still waiting. For read, read, read, write that gives r0, then w3, then r1 and
    // r2. The digit is the position in the call order.
    const q = new SerialQueue();
    const log: string[] = [];
    const all = lanes.map((lane, i) =>
      q.run(async () => {
        await new Promise((r) => setImmediate(r));
        log.push(`${lane[0]}${i}`);
      }, lane),
    );
    await Promise.all(all);
    expect(log).toEqual(order);
  });
});

describe('lanes over time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a read that has waited too long goes before later writes', async () => {
    // Just Date is replaced. Timers and setImmediate stay real, so moving the clock makes the read
    // old without a real wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    const q = new SerialQueue();
    const log: string[] = [];
    let release: (() => void) | undefined;
    const first = q.run(() => new Promise<void>((r) => (release = r)), 'write');
    // release is set when the first task starts, so this waits until the queue is busy. It yields
    // microtasks alone and would spin forever if the start ever depended on a timer.
    while (!release) await Promise.resolve();
    const read = q.run(async () => void log.push('read'), 'read');
    // One millisecond past the limit. The write is queued after the jump, so it has waited no time
    // when the next task is chosen.
    vi.setSystemTime(Date.now() + READ_WAIT_MAX_MS + 1);
    const write = q.run(async () => void log.push('write'), 'write');
    release();
    await Promise.all([first, read, write]);
    expect(log).toEqual(['read', 'write']);
  });
});

describe('PriorityGate', () => {
  it('holds at most its slots at once and gives a freed slot to the best lane waiting', async () => {
    const gate = new PriorityGate(2);
    const log: string[] = [];
    let held = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const hold = (name: string, lane: Lane, wait: boolean) =>
      gate.hold(lane, async () => {
        held++;
        most = Math.max(most, held);
        log.push(name);
        if (wait) await new Promise<void>((r) => releases.push(r));
        held--;
      });
    const a = hold('a', 'read', true);
    const b = hold('b', 'read', true);
    // These arrive in the reverse of their priority, so serving them by arrival would give the
    // opposite log.
    const rest = [hold('load', 'read', false), hold('sign-in', 'normal', false), hold('payment', 'write', false)];
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['a', 'b']);
    // Frees the slot of "a" while "b" keeps its own. The three waiting ones then pass one after
    // the other through that single slot, which makes their order in the log definite.
    releases.shift()!();
    await a;
    await new Promise((r) => setImmediate(r));
    releases.shift()!();
    await Promise.all([b, ...rest]);
    expect(log).toEqual(['a', 'b', 'payment', 'sign-in', 'load']);
    // Exactly 2 says both that the limit held and that the second slot was really used.
    expect(most).toBe(2);
  });

  it('a failing holder frees its slot', async () => {
    // With a single slot, one that was not given back would leave the second hold waiting until
    // the test times out.
    const gate = new PriorityGate(1);
    await expect(gate.hold('write', async () => Promise.reject(new Error('falla')))).rejects.toThrow('falla');
    expect(await gate.hold('read', async () => 'sigue')).toBe('sigue');
  });
});
