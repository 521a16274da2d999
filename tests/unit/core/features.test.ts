// The parts' registry: one part failing to draw never stops the others; tab hooks wait together.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRegisteredFeatures, registerFeature, renderRegisteredFeatures, renderRegisteredTab, resetFeatures } from '../../../src/core/features';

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
});
