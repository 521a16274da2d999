// @vitest-environment happy-dom
// The page-wide tap handler: marks run in their order, the dismiss mark ends the tap, a button inside
// a receipt item runs alone, and a failing action reaches the reporter.
import { beforeEach, describe, expect, it } from 'vitest';
import { handleMarkedTap, handleMoreTap, registerMarkAction, resetMarkActions, setMarkFailureReporter, type Mark } from '../../../src/core/marks';

/**
 * The actions that ran, as "mark=value" in the order they ran; tests empty it between two taps.
 */
let ran: string[];

/**
 * Calls the handler directly instead of dispatching the event. An undispatched event has no target
 * and the property is read-only, so it is defined on the event itself. The result is the handler's
 * own: false means the tap was stopped.
 */
function tapOn(selector: string): boolean {
  const el = document.querySelector(selector)!;
  const ev = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(ev, 'target', { value: el });
  return handleMarkedTap(ev);
}

beforeEach(() => {
  // Registered actions outlive a test, so they are cleared before recorders are put on the six
  // marks used here.
  resetMarkActions();
  ran = [];
  for (const mark of ['data-view', 'data-dismiss-id', 'data-notif-id', 'data-show-receipt', 'data-print-invoice', 'data-pay-week'] as Mark[]) {
    registerMarkAction(mark, (value) => void ran.push(`${mark}=${value}`));
  }
});

describe('handleMarkedTap', () => {
  it('runs the nearest marked element of each mark, in the fixed order', () => {
    // One tap on the span finds both marked ancestors, and each action receives the value of its
    // own attribute.
    document.body.innerHTML = '<div data-pay-week="c1:2"><div data-view="c1"><span id="t">x</span></div></div>';
    expect(tapOn('#t')).toBe(true);
    expect(ran).toEqual(['data-view=c1', 'data-pay-week=c1:2']);
  });

  it('a dismiss tap marks read only and stops the tap', () => {
    // The dismiss button sits inside the notification, so without the stop the same tap would also
    // run data-notif-id. A tap on the paragraph beside it shows that action does run otherwise.
    document.body.innerHTML = '<div data-notif-id="n1" data-client-id="c1"><button id="d" data-dismiss-id="n1">x</button><p id="body">t</p></div>';
    expect(tapOn('#d')).toBe(false);
    expect(ran).toEqual(['data-dismiss-id=n1']);
    ran = [];
    expect(tapOn('#body')).toBe(true);
    expect(ran).toEqual(['data-notif-id=n1']);
  });

  it('a button inside a receipt item runs only the button', () => {
    // The button lies within the receipt's own mark; printing must not open the receipt as well. A
    // tap on the text still opens it.
    document.body.innerHTML = '<div data-show-receipt="r1"><span id="txt">REC</span><button id="b" data-print-invoice="r1">🖨️</button></div>';
    tapOn('#b');
    expect(ran).toEqual(['data-print-invoice=r1']);
    ran = [];
    tapOn('#txt');
    expect(ran).toEqual(['data-show-receipt=r1']);
  });

  it('a thrown or rejected action is reported, unmarked taps do nothing', async () => {
    const reported: string[] = [];
    setMarkFailureReporter((err) => reported.push((err as Error).message));
    // One action throws at once and the next returns a rejected promise; both kinds of failure
    // must reach the same reporter.
    registerMarkAction('data-view', () => { throw new Error('Cliente no encontrado'); });
    registerMarkAction('data-invoices-more', () => Promise.reject(new Error('más')));
    document.body.innerHTML = '<div data-view="x"><i id="t"></i></div><p id="plain"></p><a id="more" data-invoices-more></a>';
    tapOn('#t');
    tapOn('#plain');
    // The "more" link is served by a handler of its own, so this tap is built here instead of
    // going through tapOn.
    const ev = new MouseEvent('click');
    Object.defineProperty(ev, 'target', { value: document.getElementById('more') });
    handleMoreTap(ev);
    // A rejection is handled in a microtask, so the check has to wait one turn or the second
    // message might not be there yet.
    await Promise.resolve();
    expect(reported).toEqual(['Cliente no encontrado', 'más']);
  });
});
