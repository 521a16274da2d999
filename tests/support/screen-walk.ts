// Walks every button and link of a part of the page the way a curious person would: taps each one
// and checks that something visible happened (the page changed, a dialog, a question, a download,
// a file choice, a new window, a print) and that nothing threw. A tap that opens a dialog walks the
// dialog too, then closes it by its own close control.
import type { Page } from 'playwright-core';

export interface WalkProblem {
  where: string;
  control: string;
  problem: string;
}

export interface WalkOptions {
  /** Controls not to tap (selectors), e.g. the ones that end the session. */
  skip?: string[];
  /** How long a tap may take to show its effect. */
  settleMs?: number;
  /** Brings the walked tab back when no button of the page opens it (a collector's own view). */
  reopen?: () => Promise<void>;
  /** Runs after every tap, before the page is put back (checks of what the tap showed). */
  afterTap?: (where: string) => Promise<void>;
}

interface Counters {
  dialogs: number;
  downloads: number;
  chooser: number;
  popups: number;
}

// List items the page-wide tap handler serves count as controls too.
const CANDIDATES = [
  'button', 'a[href]', '[role="button"]', 'label:has(> input[type="file"])',
  '[data-view]', '[data-show-receipt]', '[data-mobile-view]', '[data-upcoming-pay]', '[data-select-payment]', '[data-notif-id]',
].join(', ');

const installed = new WeakMap<Page, Counters>();
let walkRound = 0;

async function install(page: Page): Promise<Counters> {
  let counters = installed.get(page);
  if (!counters) {
    const c: Counters = { dialogs: 0, downloads: 0, chooser: 0, popups: 0 };
    counters = c;
    installed.set(page, c);
    page.on('dialog', (d) => {
      c.dialogs++;
      void (d.type() === 'confirm' ? d.dismiss() : d.accept()).catch(() => undefined);
    });
    page.on('download', () => c.downloads++);
    page.on('filechooser', () => c.chooser++);
    page.on('popup', (p) => {
      c.popups++;
      void p.close().catch(() => undefined);
    });
  }
  await instrument(page);
  return counters;
}

/** The page's own counters; put in again after a reload. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __walk?: { changes: number; outside: number } };
    if (w.__walk) return;
    const walk = (w.__walk = { changes: 0, outside: 0 });
    new MutationObserver((records) => {
      walk.changes += records.length;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Scrolling to a part of the form, or the browser's own "fill this field" bubble, are seen too.
    document.addEventListener('scroll', () => walk.changes++, true);
    document.addEventListener('invalid', () => walk.changes++, true);
    // Leaving the app (WhatsApp, maps, print) counts as an effect, without leaving it for real.
    window.open = ((..._args: unknown[]) => {
      walk.outside++;
      return null;
    }) as typeof window.open;
    window.print = () => {
      walk.outside++;
    };
  });
}

/** Waits until the page stops changing by itself (a toast fading, a redraw), so a tap's effect is its own. */
async function quiet(page: Page, ms: number): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const a = await pageEffects(page);
    await page.waitForTimeout(ms);
    if ((await pageEffects(page)) === a) return;
  }
}

/** Tapping the chip, step or choice that is already the chosen one may leave the page as it is. */
async function alreadyChosen(loc: import('playwright-core').Locator): Promise<boolean> {
  return loc
    .evaluate((el) => el.classList.contains('active') || ['aria-pressed', 'aria-selected', 'aria-current', 'aria-checked'].some((a) => el.getAttribute(a) === 'true'))
    .catch(() => false);
}

const total = (c: Counters) => c.dialogs + c.downloads + c.chooser + c.popups;

async function pageEffects(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = (window as unknown as { __walk: { changes: number; outside: number } }).__walk;
    return w.changes + w.outside;
  });
}

/** Marks the visible, enabled controls under `root` and returns their labels in page order. */
async function markControls(page: Page, root: string, prefix: string): Promise<{ id: string; label: string; modalOpener: boolean }[]> {
  return page.evaluate(
    ([rootSel, sel, pre]) => {
      const rootEl = document.querySelector(rootSel);
      if (!rootEl) return [];
      for (const old of Array.from(document.querySelectorAll<HTMLElement>('[data-walk]'))) if (old.dataset.walk?.startsWith(`${pre}-`)) delete old.dataset.walk;
      const out: { id: string; label: string; modalOpener: boolean }[] = [];
      let n = 0;
      for (const el of Array.from(rootEl.querySelectorAll<HTMLElement>(sel))) {
        if (!el.checkVisibility() || (el as HTMLButtonElement).disabled) continue;
        // A control inside a nested dialog is that dialog's to walk.
        const modal = el.closest('.modal');
        if (modal && modal !== rootEl && rootEl.contains(modal)) continue;
        const id = `${pre}-${n++}`;
        el.dataset.walk = id;
        const label = (el.id ? `#${el.id} ` : '') + (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 60);
        out.push({ id, label, modalOpener: false });
      }
      return out;
    },
    [root, CANDIDATES, prefix] as const,
  );
}

async function openModals(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.modal')).filter((m) => !m.classList.contains('hidden') && m.checkVisibility()).map((m) => m.id));
}

/** Puts the page back where the walk was: dialogs closed, the tab open again. */
async function restore(page: Page, tab: string | null, keepModal: string | null, reopen?: () => Promise<void>): Promise<boolean> {
  await page.evaluate(
    ([t, keep]) => {
      for (const m of Array.from(document.querySelectorAll<HTMLElement>('.modal'))) m.classList.toggle('hidden', m.id !== keep);
      document.getElementById('notifications-dropdown')?.classList.add('hidden');
      if (t && !document.getElementById(t)?.classList.contains('active')) {
        (document.querySelector(`[data-tab="${t}"]`) as HTMLElement | null)?.click();
      }
    },
    [tab, keepModal] as const,
  );
  const back = async () => !tab || (await page.evaluate((t) => !!document.getElementById(t)?.classList.contains('active'), tab));
  if (!(await back()) && reopen) await reopen();
  return back();
}

export async function walkControls(page: Page, root: string, where: string, opts: WalkOptions = {}, depth = 0): Promise<WalkProblem[]> {
  const counters = await install(page);
  const settle = opts.settleMs ?? 350;
  const problems: WalkProblem[] = [];
  const errors: string[] = [];
  const onError = (e: Error) => errors.push(e.message);
  page.on('pageerror', onError);
  const tab = await page.evaluate(() => document.querySelector('.tab-section.active')?.id ?? null);
  const ownModal = root.startsWith('#') && (await page.evaluate((r) => !!document.querySelector(r)?.classList.contains('modal'), root)) ? root.slice(1) : null;
  const prefix = `w${walkRound++}`;
  const controls = await markControls(page, root, prefix);
  const skip = opts.skip ?? [];
  try {
    for (const c of controls) {
      const loc = page.locator(`[data-walk="${c.id}"]`);
      if (!(await loc.count()) || !(await loc.isVisible())) continue;
      const skipHere = depth > 0 ? [...skip, '[data-close-modal]'] : skip;
      if (await loc.evaluate((el, s) => s.some((q) => el.matches(q)), skipHere)) continue;
      const href = await loc.getAttribute('href');
      if (href && !href.startsWith('#') && !href.startsWith('javascript') && (await loc.getAttribute('target')) === '_blank') {
        // Leaves the app in a new window: the address must be a real one.
        if (!/^(https?:|tel:|mailto:|whatsapp:)/.test(href)) problems.push({ where, control: c.label, problem: `enlace sin destino válido: ${href}` });
        continue;
      }
      if (href && /^(tel:|mailto:|https?:\/\/(wa\.me|api\.whatsapp|www\.google))/.test(href)) continue;
      await quiet(page, settle);
      const before = total(counters) + (await pageEffects(page));
      const modalsBefore = await openModals(page);
      const errorsBefore = errors.length;
      try {
        await loc.click({ timeout: 2000 });
      } catch (err) {
        const lines = (err as Error).message.split('\n');
        const cause = lines.find((l) => /intercepts pointer events|not visible|outside of the viewport/.test(l)) ?? lines[0];
        problems.push({ where, control: c.label, problem: `no se pudo tocar: ${cause.trim()}` });
        continue;
      }
      await page.waitForTimeout(settle);
      const after = total(counters) + (await pageEffects(page));
      if (errors.length > errorsBefore) problems.push({ where, control: c.label, problem: `error: ${errors.slice(errorsBefore).join(' | ')}` });
      else if (after === before && !(await alreadyChosen(loc))) problems.push({ where, control: c.label, problem: 'no hace nada visible' });
      await opts.afterTap?.(`${where} › ${c.label}`);
      const opened = (await openModals(page)).filter((m) => !modalsBefore.includes(m));
      if (opened.length && depth === 0) {
        for (const m of opened) {
          problems.push(...(await walkControls(page, `#${m}`, `${where} › ${m}`, opts, depth + 1)));
          const closer = page.locator(`#${m} [data-close-modal]`).first();
          if ((await closer.count()) && (await closer.isVisible())) {
            await closer.click();
            if ((await openModals(page)).includes(m)) problems.push({ where: `${where} › ${m}`, control: 'cerrar', problem: 'el diálogo no se cierra' });
          }
        }
      }
      if (!(await restore(page, tab, ownModal, opts.reopen))) {
        problems.push({ where, control: c.label, problem: 'después del toque no se puede volver a la pestaña' });
        break;
      }
      // Lists drawn again (a reload, a redraw after the tap) lose the marks: mark them again in order.
      await instrument(page);
      await markControls(page, root, prefix);
    }
  } finally {
    page.off('pageerror', onError);
  }
  return problems;
}
