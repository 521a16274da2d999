// The full screens of the page; exactly one is visible at a time.
import { byId, setShown } from './dom';
import { entry } from './entry-points';

export const SCREENS = ['setup-screen', 'welcome-screen', 'signup-screen', 'login-screen', 'terms-screen', 'app'] as const;
export type ScreenId = (typeof SCREENS)[number];

export function showScreen(id: ScreenId): void {
  for (const screen of SCREENS) setShown(byId(screen), screen === id);
  if (id === 'welcome-screen') entry.restartWelcomeCarousel();
}

export function visibleScreen(): ScreenId | null {
  return SCREENS.find((s) => {
    const el = byId(s);
    return !!el && !el.classList.contains('hidden');
  }) ?? null;
}
