// The app's parts register here what they bind once at start, what they redraw on every
// `renderAll`, and what they refresh when one of their tabs opens. A part's failure to draw is
// logged and never stops the other parts from drawing.
import { nextTurn } from './turns';

export interface Feature {
  /** Binds the part's controls once, before boot. */
  bind?(): void;
  /** Redraws the part's screens from `state` (called by `renderAll`). */
  render?(): void;
  /** Refreshes a tab of this part when it is opened; a rejected promise becomes a toast. */
  tabs?: Record<string, () => void | Promise<void>>;
}

const features = new Map<string, Feature>();

/** Registers (or replaces) a part under its name; the order of registration is the drawing order. */
export function registerFeature(name: string, feature: Feature): void {
  features.set(name, feature);
}

export function registeredFeatures(): string[] {
  return [...features.keys()];
}

export function bindRegisteredFeatures(): void {
  for (const [name, f] of features) {
    try {
      f.bind?.();
    } catch (err) {
      console.error(`bind ${name}`, err);
    }
  }
}

export function renderRegisteredFeatures(): void {
  for (const [name, f] of features) {
    try {
      f.render?.();
    } catch (err) {
      console.error(`render ${name}`, err);
    }
  }
}

/**
 * As `renderRegisteredFeatures`, with each part drawn in a task of its own: after a load of a
 * large business no single task draws every screen, so the page keeps answering taps in between.
 * Resolves when every part has drawn.
 */
export async function renderRegisteredFeaturesInTurns(): Promise<void> {
  let first = true;
  for (const [name, f] of [...features]) {
    if (!f.render) continue;
    if (!first) await nextTurn();
    first = false;
    try {
      f.render();
    } catch (err) {
      console.error(`render ${name}`, err);
    }
  }
}

/** Runs every tab hook registered for the tab; the first failure is passed on. */
export async function renderRegisteredTab(tabId: string): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const f of features.values()) {
    const hook = f.tabs?.[tabId];
    if (!hook) continue;
    const r = hook();
    if (r && typeof (r as Promise<void>).then === 'function') pending.push(r as Promise<void>);
  }
  await Promise.all(pending);
}

/** Forgets every part (tests). */
export function resetFeatures(): void {
  features.clear();
}
