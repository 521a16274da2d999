// The parts' registry: one part failing to draw never stops the others; tab hooks wait together.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRegisteredFeatures, registerFeature, renderRegisteredFeatures, renderRegisteredFeaturesInTurns, renderRegisteredTab, resetFeatures } from '../../../src/core/features';

beforeEach(() => resetFeatures());

describe('features', () => {
  it('draws and binds every part in order even when one throws', () => {
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerFeature('a', { render: () => { throw new Error('a'); }, bind: () => void order.push('bind a') });
    registerFeature('b', { render: () => void order.push('render b'), bind: () => { throw new Error('b'); } });
    renderRegisteredFeatures();
    bindRegisteredFeatures();
    expect(order).toEqual(['render b', 'bind a']);
  });

  it('a tab runs every hook of that tab and passes a failure on', async () => {
    const seen: string[] = [];
    registerFeature('a', { tabs: { clients: () => void seen.push('a') } });
    registerFeature('b', { tabs: { clients: async () => { seen.push('b'); throw new Error('sin datos'); }, summary: () => void seen.push('x') } });
    await expect(renderRegisteredTab('clients')).rejects.toThrow('sin datos');
    expect(seen).toEqual(['a', 'b']);
  });

  it('in turns: every part in order, one task each (work queued by a part runs before the next draws), a failure stops none', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    // What a part queues for the next task (as the page's own events would be) runs before the next part.
    const queue = (label: string) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        order.push(label);
      };
      ch.port2.postMessage(0);
    };
    registerFeature('a', { render: () => { order.push('a'); queue('after a'); } });
    registerFeature('bind only', { bind: () => undefined });
    registerFeature('b', { render: () => { order.push('b'); throw new Error('b'); } });
    registerFeature('c', { render: () => { order.push('c'); queue('after c'); } });
    const done = renderRegisteredFeaturesInTurns();
    // The first part draws at once; the rest wait for their turns.
    expect(order).toEqual(['a']);
    await done;
    expect(order).toEqual(['a', 'after a', 'b', 'c']);
  });
});
