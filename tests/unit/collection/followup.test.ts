// The team's follow-up on the device: how the cloud's visits and reminders join the device's own,
// the rows sent and read back, what a replay does with each answer, the dialog's list, and the
// broken promise judged from the client's own payment history.
import { describe, expect, it } from 'vitest';
import { followUpRows } from '../../../src/collection/followup-view';
import { sinceRows, VISIT_SINCE_FIELDS } from '../../../src/collection/followup-cloud';
import { replayOutcome } from '../../../src/collection/queue-rules';
import { mergeReminders, patchReminders, reminderFromRow, reminderRow, remindedTodayIds, type Reminder } from '../../../src/collection/reminders';
import { brokenPromiseIds } from '../../../src/collection/route';
import { mergeSharedVisits, patchSharedVisits, sharedWindowStart, visitFromRow, visitRow, visitsOfClient, type RouteVisit } from '../../../src/collection/visits';
import { makeClient } from '../../support/factories';
import { money } from '../../../src/core/format';

/**
 * Takes a day of January 2027 and a local hour and gives the UTC text, so the hour inside the
 * string depends on the machine's time zone while the local day stays the one asked for.
 */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).toISOString();

function visit(over: Partial<RouteVisit>): RouteVisit {
  return { id: 1, clientId: 'c1', clientName: 'Ana', date: at(10, 9), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: '', cobrador: 'Norte', ...over };
}

/**
 * `day` and `at` are independent fields here. A test that moves a reminder to another day has to
 * pass both, or the two contradict each other.
 */
function reminder(over: Partial<Reminder>): Reminder {
  return { id: 'r1', clientId: 'c1', clientName: 'Ana', kind: 'due', day: '2027-01-10', at: at(10, 9), by: 'Luis', ...over };
}

describe('shared visits on the device', () => {
  // Notation: cloudId:client:day:hour plus :unsent for this device's visits the cloud does not hold yet.
  const parse = (s: string): RouteVisit => {
    // For example 'n:c1:10:11:unsent' is cloud id n, client c1, January 10 at 11:00, not sent.
    // With four parts the flag is undefined and the visit counts as sent. The numeric id is 1 for
    // all of them, so the cloud id is what tells them apart.
    const [cloudId, clientId, day, hour, flag] = s.split(':');
    return visit({ cloudId, clientId, date: at(Number(day), Number(hour)), sent: flag !== 'unsent' });
  };
  const ids = (list: RouteVisit[]) => list.map((v) => v.cloudId);
  // All rows use a window that starts on 2027-01-05. A sent visit inside it that the answer lacks
  // is dropped, as b on day 9 is; the one on day 1 lies before the window, so its absence from the
  // answer means nothing. Between an unsent visit and a cloud visit of the same client and day the
  // later hour wins: 11 beats 9, and 8 loses to 9.
  const cases: { name: string; local: string[]; cloud: string[]; expect: string[] }[] = [
    { name: 'the cloud fills an empty device', local: [], cloud: ['a:c1:10:9', 'b:c2:9:9'], expect: ['a', 'b'] },
    { name: 'a visit the cloud no longer returns is gone (its client removed)', local: ['a:c1:10:9', 'b:c2:9:9'], cloud: ['a:c1:10:9'], expect: ['a'] },
    { name: 'this device\'s unsent visit stays', local: ['n:c3:10:11:unsent'], cloud: ['a:c1:10:9'], expect: ['n', 'a'] },
    { name: 'an unsent visit made later wins over the cloud\'s of the same client and day', local: ['n:c1:10:11:unsent'], cloud: ['a:c1:10:9'], expect: ['n'] },
    { name: 'a newer visit of another phone wins over an older unsent one', local: ['n:c1:10:8:unsent'], cloud: ['a:c1:10:9'], expect: ['a'] },
    { name: 'visits before the window stay as they are', local: ['old:c1:1:9'], cloud: ['a:c1:10:9'], expect: ['a', 'old'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The strings are parsed afresh for each call, so the second merge below works on new cloud
      // objects and cannot pass just because the first one changed them.
      const once = mergeSharedVisits(c.local.map(parse), c.cloud.map(parse), '2027-01-05');
      expect(ids(once)).toEqual(c.expect);
      // Loading the same answer again changes nothing.
      expect(ids(mergeSharedVisits(once, c.cloud.map(parse), '2027-01-05'))).toEqual(c.expect);
    });
  }

  it('a visit the cloud confirmed while the load was reading stays though the answer lacks it', () => {
    const started = Date.parse('2027-01-10T12:00:00Z');
    // Both visits are missing from the empty answer and differ in when they were confirmed. 'late'
    // was confirmed 5 ms after the load began, so the answer may have been read before it existed
    // and it must stay. 'early' was confirmed 5 ms before, so its absence counts as a removal.
    // They belong to different clients, so the rule of one visit per client and day plays no part.
    const local = [visit({ cloudId: 'late', sent: true, sentAt: started + 5 }), visit({ cloudId: 'early', clientId: 'c2', sent: true, sentAt: started - 5 })];
    expect(ids(mergeSharedVisits(local, [], '2027-01-05', started))).toEqual(['late']);
  });

  // What changed since the last load: the changed rows and the removed ids patch the device's list.
  const patchCases: { name: string; local: string[]; changed: string[]; removed: string[]; expect: string[] }[] = [
    { name: 'a changed visit joins the list', local: ['a:c1:10:9'], changed: ['b:c2:10:10'], removed: [], expect: ['b', 'a'] },
    { name: 'another phone\'s visit of the same client and day takes the day\'s place under its own id', local: ['a:c1:10:9'], changed: ['b:c1:10:10'], removed: [], expect: ['b'] },
    { name: 'this device\'s later unsent visit of the day stays over the changed one', local: ['n:c1:10:11:unsent'], changed: ['b:c1:10:10'], removed: [], expect: ['n'] },
    { name: 'an earlier unsent visit gives way to the newer changed one', local: ['n:c1:10:8:unsent'], changed: ['b:c1:10:10'], removed: [], expect: ['b'] },
    { name: 'a removed id goes away; older visits outside any window stay', local: ['a:c1:10:9', 'old:c1:1:9'], changed: [], removed: ['a'], expect: ['old'] },
    { name: 'an unsent visit is not removed by an id it never had', local: ['n:c1:10:9:unsent'], changed: [], removed: ['n'], expect: ['n'] },
  ];
  for (const c of patchCases) {
    it(c.name, () => {
      // Unlike the merge, the patch takes no window: a visit that the changes do not mention
      // stays, and only an id in the removed list or a newer visit of the same client and day
      // takes one away.
      const once = patchSharedVisits(c.local.map(parse), c.changed.map(parse), c.removed);
      expect(ids(once)).toEqual(c.expect);
      // Applying the same changes twice must give the same list, so receiving an answer again does
      // no harm.
      expect(ids(patchSharedVisits(once, c.changed.map(parse), c.removed))).toEqual(c.expect);
    });
  }

  it('the window starts sixty local days before today', () => {
    // Counting back from March 1, 28 days reach February 1, 31 more reach January 1, and the
    // sixtieth is December 31. The late hour matters: west of Greenwich the UTC date can already
    // be March 2, and a window counted from it would start a day late.
    expect(sharedWindowStart(new Date(2027, 2, 1, 23, 30))).toBe('2026-12-31');
  });

  it('a visit goes to the cloud and comes back the same', () => {
    const v = visit({ cloudId: 'u1', status: 'promesaPago', fechaPromesa: '2027-01-11T10:00:00', montoPrometido: 500, note: 'Paga mañana', sent: false });
    const row = visitRow(v, 'own');
    expect(row).toMatchObject({ id: 'u1', owner_id: 'own', client_id: 'c1', visit_day: '2027-01-10', promised_at: '2027-01-11T10:00:00', promised_amount: 500, device_at: v.date });
    // The cloud may write the local moment with a blank and the amount as text.
    const back = visitFromRow({ ...row, promised_at: '2027-01-11 10:00:00', promised_amount: '500' });
    // The row's id is the cloud id, so the numeric id is rebuilt from the milliseconds of the
    // visit's date. `sent` turns true because a visit read from the cloud is already there. The
    // blank becomes a T again and the text '500' a number.
    expect(back).toEqual({ ...v, id: new Date(v.date).getTime(), sent: true });
    // A row whose device moment cannot be read gives null instead of a visit with a broken date.
    expect(visitFromRow({ ...row, device_at: 'x' })).toBeNull();
  });

  it('the client\'s visits, newest first', () => {
    // Visit b has the default date, January 10, and is the newest of the three, so its absence
    // from the result shows the filter by client at work.
    const list = [visit({ cloudId: 'a', date: at(8, 9) }), visit({ cloudId: 'b', clientId: 'c2' }), visit({ cloudId: 'c', date: at(9, 9) })];
    expect(ids(visitsOfClient(list, 'c1'))).toEqual(['c', 'a']);
  });
});

describe('shared reminders on the device', () => {
  it('one per client and day; this device\'s unsent ones stay; older ones stay', () => {
    // Each reminder covers one rule. 'mine' shares client and day with the cloud's and gives way
    // to it. 'x' is unsent and has no rival. 'old' lies before the window. 'gone' was sent, lies
    // inside the window and is missing from the answer, so it is dropped.
    const local = [reminder({ id: 'mine', sent: false }), reminder({ id: 'x', clientId: 'c2', day: '2027-01-09', at: at(9, 9), sent: false }), reminder({ id: 'old', day: '2026-12-01', at: '2026-12-01T12:00:00.000Z', sent: true }), reminder({ id: 'gone', clientId: 'c9', sent: true })];
    const cloud = [reminder({ id: 'theirs', at: at(10, 8), sent: true })];
    const merged = mergeReminders(local, cloud, '2027-01-05');
    // 'theirs' wins although it was made at 8 and 'mine' at 9. For reminders the hour does not
    // decide as it does for visits.
    expect(merged.map((r) => r.id)).toEqual(['theirs', 'x', 'old']);
    // 'x' is of January 9 and 'old' of December 1, so only c1 counts as reminded on the 10th.
    expect([...remindedTodayIds(merged, new Date(2027, 0, 10, 18))]).toEqual(['c1']);
  });

  it('a changed reminder is the client\'s reminder of its day; removed ids go away', () => {
    const local = [reminder({ id: 'mine', sent: false }), reminder({ id: 'x', clientId: 'c2', sent: true })];
    const patched = patchReminders(local, [reminder({ id: 'theirs', at: at(10, 8), sent: true })], ['x']);
    expect(patched.map((r) => r.id)).toEqual(['theirs']);
  });

  it('a reminder goes to the cloud and comes back the same', () => {
    // Uses 'late' instead of the helper's default 'due', so a kind lost on the way would show up
    // as a difference.
    const r = reminder({ kind: 'late', sent: false });
    const back = reminderFromRow({ ...reminderRow(r, 'own'), reminded_day: '2027-01-10' });
    expect(back).toEqual({ ...r, sent: true });
  });
});

describe('replaying a queued visit or reminder', () => {
  // No failure means done. For a visit, a lost network and code 23503 both keep the item for
  // another try, while 42501 rejects it. `as const` keeps the literal types that replayOutcome is
  // called with.
  it.each([
    ['visit', null, 'done'],
    ['visit', { network: true }, 'kept'],
    ['visit', { code: '23503' }, 'kept'],
    ['visit', { code: '42501', message: 'row-level security' }, 'rejected'],
    ['reminder', null, 'done'],
    ['reminder', { network: true }, 'kept'],
    ['reminder', { code: '23514' }, 'rejected'],
  ] as const)('%s answered %j is %s', (type, failure, outcome) => {
    expect(replayOutcome(type, failure)).toBe(outcome);
  });
});

describe('the client dialog\'s follow-up list', () => {
  it('visits and reminders newest first, the note shown literally, unsent ones marked', () => {
    const html = String(followUpRows(
      [visit({ cloudId: 'a', date: at(8, 9), status: 'promesaPago', fechaPromesa: '2027-01-09T10:00:00', montoPrometido: 700, note: '<img src=x onerror=alert(1)>', sent: true }), visit({ cloudId: 'b', date: at(10, 9), sent: false })],
      [reminder({ id: 'r', at: at(9, 9), sent: true })],
    ));
    // Finds where each row's marker stands in the markup. The expected order is day 10, day 9, day
    // 8, with the reminder between the two visits.
    const order = ['data-followup-visit="b"', 'data-followup-reminder="r"', 'data-followup-visit="a"'].map((m) => html.indexOf(m));
    // Needed beside the sort check: a missing marker gives -1, and in first place that would still
    // look like ascending order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain(`Promesa: 09/01 10:00 AM (${money(700)})`);
    expect(html).toContain('pendiente de enviar');
    expect(String(followUpRows([], []))).toContain('Sin visitas ni recordatorios registrados.');
  });
});

describe('broken promises over the shared lists', () => {
  // Noon on January 12, a day after the promised moment of January 11 at 10:00, so the promise is
  // already due in all three rows.
  const NOW = new Date(2027, 0, 12, 12, 0);
  const promise = visit({ cloudId: 'p', date: at(10, 9), status: 'promesaPago', fechaPromesa: '2027-01-11T10:00:00' });
  it.each([
    ['no payment since the promise', [], true],
    ['a payment in the client\'s own history after the promise (its receipt not among the loaded ones)', [{ fecha: at(11, 15), monto: 100 }], false],
    ['a payment before the promise only', [{ fecha: at(9, 15), monto: 100 }], true],
  ])('%s', (_label, historial, broken) => {
    const c = makeClient({ id: 'c1', nombre: 'Ana', historial });
    // The second argument, the loaded receipts, is empty in every row, so the answer can come only
    // from the client's own historial. The payment of January 11 at 15:00 follows the promise made
    // on the 10th and clears it; the one of January 9 came earlier and does not.
    expect(brokenPromiseIds([c], [], [promise], NOW).has('c1')).toBe(broken);
  });
});

describe('the first load\'s one-request answer', () => {
  // Character 30 separates the rows and character 31 the fields, so commas, quotes or line breaks
  // typed into a note cannot split a row.
  const RS = String.fromCharCode(30);
  const US = String.fromCharCode(31);
  it('one row per line, empty values as null, the device moment from milliseconds; a broken line is left out', () => {
    const ms = Date.parse('2027-01-10T14:00:00.000Z');
    const text = [
      ['v1', 'c1', 'Norte', 'promesaPago', '2027-01-11 10:00:00', '500', 'Paga', String(ms)].join(US),
      ['v2', 'c2', '', 'noEstaba', '', '', '', String(ms)].join(US),
      ['v3', 'c3', 'corta'].join(US),
    ].join(RS);
    // Values have no names in the text. Their position in VISIT_SINCE_FIELDS decides which field
    // they fill, and the third argument names the one to turn from milliseconds into an ISO
    // moment. The v3 line has three values where the others have eight, so it is left out.
    const rows = sinceRows(text, VISIT_SINCE_FIELDS, 'device_at');
    expect(rows).toEqual([
      { id: 'v1', client_id: 'c1', collector: 'Norte', status: 'promesaPago', promised_at: '2027-01-11 10:00:00', promised_amount: '500', note: 'Paga', device_at: '2027-01-10T14:00:00.000Z' },
      { id: 'v2', client_id: 'c2', collector: null, status: 'noEstaba', promised_at: null, promised_amount: null, note: null, device_at: '2027-01-10T14:00:00.000Z' },
    ]);
    // The amount is still the text '500' in the row; it becomes a number, and the blank in the
    // promised moment a T, only in this step.
    expect(visitFromRow(rows[0])).toMatchObject({ cloudId: 'v1', clientId: 'c1', fechaPromesa: '2027-01-11T10:00:00', montoPrometido: 500, note: 'Paga', cobrador: 'Norte', sent: true });
    expect(sinceRows('', VISIT_SINCE_FIELDS, 'device_at')).toEqual([]);
    expect(sinceRows(null, VISIT_SINCE_FIELDS, 'device_at')).toEqual([]);
  });
});
