// The landing page's head script: a returning user (installed app, stored cloud session, or an
// authentication link in the fragment) goes straight into the app; `?inicio` keeps the page.

export interface LandingFacts {
  search: string;
  hash: string;
  standalone: boolean;
  storageKeys: () => string[];
}

const AUTH_MARKS = ['access_token=', 'type=recovery', 'error_description='];

/** The address to go to, or null to stay on the landing page. Any failure keeps the page. */
export function landingRedirect(facts: LandingFacts): string | null {
  try {
    if (new URLSearchParams(facts.search).has('inicio')) return null;
    const hasSession = () => facts.storageKeys().some((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    const authLink = AUTH_MARKS.some((m) => facts.hash.includes(m));
    if (facts.standalone || authLink || hasSession()) return './app' + facts.hash;
  } catch {
    /* storage not reachable: show the page */
  }
  return null;
}

function storageKeys(): string[] {
  const out: string[] = [];
  const s = globalThis.localStorage;
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k) out.push(k);
  }
  return out;
}

function run(): void {
  try {
    const target = landingRedirect({
      search: location.search,
      hash: location.hash,
      standalone: !!globalThis.matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true,
      storageKeys,
    });
    if (target) location.replace(target);
  } catch {
    /* stay on the landing page */
  }
}

if (typeof window !== 'undefined' && typeof location !== 'undefined') run();
