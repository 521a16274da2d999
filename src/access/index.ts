// Accounts and access: the welcome carousel, sign-in, sign-up and recovery, demo mode and logout,
// bound once before boot and handed to the start-up through the entry points.
import { byId, onClick } from '../core/dom';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { handleForgotPassword, handleSignUp, setAuthMode, submitAuth } from './auth';
import { enterDemoFromWelcome, enterDemoMode } from './demo';
import { boot, handleStartupFailure } from '../core/boot';
import { showScreen } from '../core/screens';
import { appStarted } from '../core/session';
import { LOGOUT_TEXTS, logoutFromSettings, performFullLogout } from './logout';
import { bindWelcomeDots, startWelcomeCarousel } from './welcome';

/** The tour's way back: the running app, or the start-up again for a session not started yet. */
async function backToApp(): Promise<void> {
  if (appStarted()) {
    showScreen('app');
    return;
  }
  await boot().catch(handleStartupFailure);
}

function onEnter(id: string, run: () => void): void {
  byId(id)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      run();
    }
  });
}

/** "Mostrar"/"Ocultar" next to a password field. */
function bindPasswordReveal(): void {
  globalThis.document?.querySelectorAll<HTMLButtonElement>('[data-reveal]').forEach((btn) => {
    btn.addEventListener('click', () => {
      const field = byId<HTMLInputElement>(btn.dataset.reveal || '');
      if (!field) return;
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      btn.textContent = show ? 'Ocultar' : 'Mostrar';
      btn.setAttribute('aria-pressed', show ? 'true' : 'false');
    });
  });
}

function bindAccess(): void {
  bindWelcomeDots();
  bindPasswordReveal();
  for (const id of ['welcome-btn-demo', 'welcome-btn-demo-bottom']) onClick(id, () => void enterDemoFromWelcome());
  onClick('welcome-btn-back-app', () => void backToApp());
  onClick('auth-submit', () => void submitAuth());
  // While the screen joins a business with a code, Enter belongs to that form.
  const signIn = () => {
    if (!byId('login-screen')?.classList.contains('team-join')) void submitAuth();
  };
  onEnter('auth-email', signIn);
  onEnter('auth-password', signIn);
  onClick('auth-forgot-password', () => void handleForgotPassword());
  onClick('signup-submit', () => void handleSignUp());
  onClick('logout', () => void performFullLogout());
  onClick('btn-settings-logout', () => void logoutFromSettings(LOGOUT_TEXTS.settingsQuestion));
  onClick('btn-register-other-company', () => void logoutFromSettings(LOGOUT_TEXTS.otherCompanyQuestion));
}

registerFeature('access', { bind: bindAccess });

provide({
  enterDemoMode: () => enterDemoMode(false),
  setLoginMode: () => setAuthMode('login'),
  restartWelcomeCarousel: startWelcomeCarousel,
  performFullLogout,
});
