// The quick-action button of small screens: a tap opens or closes its menu, a tap elsewhere closes
// it, and each action opens its tab (the client search gets the focus once the tab is shown).
import { byId, isShown, onClick, setShown } from '../core/dom';
import { activateTab } from '../core/tabs';

export const SEARCH_FOCUS_DELAY_MS = 100;

function setMenu(open: boolean): void {
  setShown(byId('mobile-fab-container'), open);
  byId('mobile-fab-main')?.setAttribute('aria-expanded', String(open));
}

export function bindFab(): void {
  const menu = byId('mobile-fab-container');
  if (!menu) return;
  onClick('mobile-fab-main', (ev) => {
    ev.stopPropagation();
    setMenu(!isShown(menu));
  });
  menu.querySelectorAll<HTMLElement>('[data-fab-tab]').forEach((item) => {
    item.addEventListener('click', () => {
      setMenu(false);
      const tab = item.dataset.fabTab || '';
      activateTab(tab);
      if (tab === 'clients') setTimeout(() => byId<HTMLInputElement>('search-client')?.focus(), SEARCH_FOCUS_DELAY_MS);
    });
  });
  document.addEventListener('click', (ev) => {
    const inside = ev.target instanceof Node && byId('mobile-fab')?.contains(ev.target);
    if (!inside && isShown(menu)) setMenu(false);
  });
}
