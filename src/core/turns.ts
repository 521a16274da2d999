// Long passes over a large business in turns of the page's event loop, so that no single task
// holds the page while thousands of records are looked at.

/** The next turn of the page's event loop (a task of its own), without the timers' delay. */
export function nextTurn(): Promise<void> {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (typeof Channel !== 'function') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const ch = new Channel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      done();
    };
    ch.port2.postMessage(0);
  });
}

/** Records looked at per turn by the passes that run in turns (a few tens of milliseconds on a phone). */
export const TURN_SIZE = 4000;

/** Calls `each` for every item, `size` items per turn; the first turn runs at once. */
export async function inTurns<T>(items: readonly T[], each: (item: T, index: number) => void, size: number = TURN_SIZE): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % size === 0) await nextTurn();
    each(items[i], i);
  }
}
