/*
 * Tests the rules of the offline queue as plain functions: how an entry's replay ends, what then
 * stays in the queue, what the rejected list holds and which texts are shown. The outcome depends
 * on the entry's type together with the failure, so the same error can end differently for a
 * payment and for a location. Values go in and come out without storage or network, which is why
 * withRejected is handed its moment.
 */
import { describe, expect, it } from 'vitest';
import { parseQueue, queueAfterReplay, queueStatus, replayOutcome, replayToast, withRejected, type QueuedItem, type ReplayFailure } from '../../../src/collection/queue-rules';

/**
 * Without code or status, since no answer came back. Nothing is known about the entry's fate, so
 * each type tested keeps it.
 */
const net: ReplayFailure = { network: true, message: 'Failed to fetch' };
/**
 * 23505 is PostgreSQL's code for a unique violation. The receipt already exists, so sending it
 * again counts as done and not as an error.
 */
const dup: ReplayFailure = { code: '23505', status: 409, message: 'El recibo ya fue registrado.' };
const rule: ReplayFailure = { code: 'P0001', status: 400, message: 'Este cliente pertenece a otro cobrador.' };
const conflict: ReplayFailure = { status: 409, message: 'conflict' };
const other: ReplayFailure = { code: '42501', status: 403, message: 'permission denied' };

describe('replayOutcome', () => {
  // The type decides how a 42501 refusal ends: a payment is rejected, a client is kept and a
  // location counts as done.
  it.each([
    ['payment', null, 'done'],
    ['payment', dup, 'done'],
    ['payment', net, 'kept'],
    ['payment', rule, 'rejected'],
    ['payment', other, 'rejected'],
    ['client', null, 'done'],
    ['client', dup, 'done'],
    ['client', conflict, 'done'],
    ['client', rule, 'rejected'],
    ['client', other, 'kept'],
    ['client', net, 'kept'],
    ['location', null, 'done'],
    ['location', net, 'kept'],
    ['location', other, 'done'],
    ['location', rule, 'done'],
    ['renewal', rule, 'rejected'],
    ['renewal', net, 'kept'],
  ] as const)('%s with %j: %s', (type, failure, outcome) => {
    expect(replayOutcome(type, failure)).toBe(outcome);
  });
});

function item(id: string): QueuedItem {
  return { id, type: 'location', ownerId: 'o', clientId: 'c', createdAt: '2025-01-01T00:00:00Z', lat: 1, lng: 2 };
}

describe('rejected list', () => {
  it('keeps the newest 100, newest first, with the error and the moment', () => {
    // A stored value of null has to work as an empty list. Each result is fed into the next call,
    // so of i0 to i104 the five oldest drop out and i5 ends up last.
    let list: unknown = null;
    const now = new Date('2025-05-05T10:00:00Z');
    for (let i = 0; i < 105; i++) list = withRejected(list, item(`i${i}`), `e${i}`, now);
    const arr = list as { id: string; error: string; rejectedAt: string }[];
    expect(arr).toHaveLength(100);
    expect(arr[0]).toMatchObject({ id: 'i104', error: 'e104', rejectedAt: '2025-05-05T10:00:00.000Z' });
    expect(arr[99].id).toBe('i5');
  });
});

describe('queue after a replay', () => {
  it('kept items in order, then the items queued meanwhile', () => {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(item);
    // The replay went through a, b, c and kept a and c; d and e were queued while it ran.
    expect(queueAfterReplay([a, c], [a, b, c], [a, b, c, d, e]).map((i) => i.id)).toEqual(['a', 'c', 'd', 'e']);
    // Applied twice with nothing new, the queue stays what was kept.
    expect(queueAfterReplay([a, c], [a, c], [a, c]).map((i) => i.id)).toEqual(['a', 'c']);
  });
});

describe('status texts and toasts', () => {
  // Pending items decide the text even when offline; 'Offline' appears only with an empty queue.
  // The online flag is passed through unchanged.
  it.each([
    [2, true, '2 pendiente(s)', true],
    [2, false, '2 pendiente(s)', false],
    [0, true, 'Sincronizado', true],
    [0, false, 'Offline', false],
  ])('%d pending, online %s', (n, online, text, look) => {
    expect(queueStatus(n, online)).toEqual({ text, online: look });
  });

  it('rejections first, then a clean queue, else nothing', () => {
    expect(replayToast(2, 1)).toEqual({ text: '2 registro(s) offline fueron rechazados por el servidor. Revisa con el admin.', ok: false });
    expect(replayToast(0, 0)).toEqual({ text: 'Cola offline sincronizada', ok: true });
    // One item is still waiting and none was refused, so neither message would be true.
    expect(replayToast(0, 1)).toBeNull();
  });

  it('an unreadable stored queue reads as empty', () => {
    expect(parseQueue('x')).toEqual([]);
    // Entries that are not objects are dropped one by one without losing the rest. The remaining
    // one is returned as it was stored, with no fields filled in.
    expect(parseQueue([null, 3, { type: 'payment', id: '1' }])).toEqual([{ type: 'payment', id: '1' }]);
  });
});
