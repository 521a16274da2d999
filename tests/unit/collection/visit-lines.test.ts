// @vitest-environment happy-dom
// Visits as lines: the cloud's first-load answer read into the device's visits, the device's
// stored list written and read back (the answer stored as it came, the device's own visits after
// it), the earlier stored form still read, and the full load's merge over such lists.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isoTime } from '../../../src/core/dates';
import { STORAGE_KEYS } from '../../../src/core/storage-keys';
import { DEL, RS, visitLine, visitsFromLines } from '../../../src/collection/visit-lines';
import { decodeVisits, encodeVisits, loadRouteVisits, saveRouteVisits } from '../../../src/collection/visits-store';
import { mergeSharedVisits, type RouteVisit } from '../../../src/collection/visits';

/**
 * A local moment in January 2027, in milliseconds: ms(10, 9) is the 10th at 09:00. Days are told
 * apart in local time, so moments built from UTC could land on another day in some time zones.
 */
const ms = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime();
/**
 * Values go in the order the cloud sends them: visit id, client id, collector, status, promised
 * date, promised amount, note, and the moment in milliseconds. Eight values make a whole line.
 */
const line = (...values: (string | number)[]) => values.map(String).join(DEL);

function visit(over: Partial<RouteVisit>): RouteVisit {
  // The id and the date come from the same moment, as in a visit read from the cloud. Tests that
  // move a visit override both together.
  const t = ms(10, 9);
  return { id: t, cloudId: 'v1', clientId: 'c1', clientName: '', date: new Date(t).toISOString(), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: '', cobrador: 'Norte', sent: true, ...over };
}

// The storage is shared by the tests of this file, so a list left by one would be read by the
// next.
beforeEach(() => localStorage.clear());

describe('moments as text', () => {
  // The values sit on the edges: the last millisecond of a day and the first of the next, a leap
  // day, and the last millisecond of the year 9999. Outside the four-digit years the standard text
  // takes a sign and six digits, -1 falls before 1970, and 1.5 is cut to whole milliseconds; the
  // result has to match there too.
  it.each([0, 1, 999, 59_999, 86_399_999, 86_400_000, Date.UTC(2024, 1, 29, 23, 59, 59, 9), ms(10, 9, 5) + 123, 253_402_300_799_999, -1, 253_402_300_800_000, 1.5])('%s ms as toISOString writes it', (t) => {
    expect(isoTime(t)).toBe(new Date(t).toISOString());
  });
});

describe('the cloud\'s answer of a first load', () => {
  it('one visit per line, newest first as sent; values as the device keeps them; a broken line is left out', () => {
    const t1 = ms(10, 14);
    const t2 = ms(10, 9);
    // Only the first two lines are whole. The third stops after three values, the fourth has no
    // visit id, and the fifth has a moment that is not a number; each is dropped without affecting
    // the others.
    const text = [
      line('v1', 'c1', 'Norte', 'promesaPago', '2027-01-11 10:00:00', '500.50', 'Paga mañana', t1),
      line('v2', 'c2', '', 'noEstaba', '', '', '', t2),
      line('v3', 'c3', 'corta'),
      line('', 'c4', 'Norte', 'noEstaba', '', '', '', t2),
      line('v5', 'c5', 'Norte', 'noEstaba', '', '', '', 'x'),
    ].join(RS);
    // The promised date gets a T in place of its space, "500.50" becomes the number 500.5, and an
    // empty date or amount becomes null. The id is the line's moment, the client name stays empty
    // because the line has none, and whatever the cloud sent counts as sent.
    expect(visitsFromLines(text)).toEqual([
      { id: t1, cloudId: 'v1', clientId: 'c1', clientName: '', date: new Date(t1).toISOString(), status: 'promesaPago', fechaPromesa: '2027-01-11T10:00:00', montoPrometido: 500.5, note: 'Paga mañana', cobrador: 'Norte', sent: true },
      { id: t2, cloudId: 'v2', clientId: 'c2', clientName: '', date: new Date(t2).toISOString(), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: '', cobrador: '', sent: true },
    ]);
    expect(visitsFromLines('')).toEqual([]);
    expect(visitsFromLines(null)).toEqual([]);
  });
});

describe('the stored list', () => {
  const own: [string, Partial<RouteVisit>][] = [
    ['unsent, with a promise', { cloudId: 'n1', sent: false, status: 'promesaPago', fechaPromesa: '2027-01-11T10:00:00', montoPrometido: 700, note: 'Vuelvo mañana' }],
    ['from before visits were shared (no cloud id)', { cloudId: undefined, sent: false, clientName: 'Ana Pérez' }],
    ['refused by the cloud, kept here', { cloudId: 'n2', sent: false, localOnly: true }],
    ['confirmed while a load read', { cloudId: 'n3', sent: true, sentAt: ms(10, 9, 1) }],
    ['an id that is not its moment', { id: 42 }],
    ['an amount of zero and an empty collector', { montoPrometido: 0, cobrador: '' }],
  ];
  // Each case carries something a plain line could lose: the sent, sentAt and localOnly marks, a
  // missing cloud id, or a client name. An id of 42 must not be replaced by the moment, and an
  // amount of 0 must not come back as null, which means that no amount was promised.
  it.each(own)('a visit %s reads back the same', (_label, over) => {
    const v = visit(over);
    const expected: RouteVisit = { ...v };
    if (expected.cloudId === undefined) delete expected.cloudId;
    expect(decodeVisits(encodeVisits([v]))).toEqual([expected]);
  });

  it('the separators typed into a text are taken out, so a line keeps its values', () => {
    // A separator left inside a note would cut it in two and shift every value after it, and a
    // record separator would start a new visit. Character 31 is removed as well, so the note reads
    // back as "abcd".
    const v = visit({ note: `a${DEL}b${RS}c${String.fromCharCode(31)}d`, cobrador: `Ru${DEL}ta` });
    expect(decodeVisits(encodeVisits([v]))).toEqual([{ ...v, note: 'abcd', cobrador: 'Ruta' }]);
  });

  it('a visit without a readable moment is not stored', () => {
    // "ayer" does not parse as a date, so the visit has no moment to write or to be sorted by.
    expect(visitLine(visit({ date: 'ayer' }))).toBeNull();
  });

  it('the cloud\'s answer is stored as it came, the device\'s own visits after it; read back newest first', () => {
    const text = [line('v1', 'c1', 'Norte', 'noEstaba', '', '', '', ms(10, 12)), line('v2', 'c2', 'Norte', 'sinDinero', '', '', '', ms(9, 12))].join(RS);
    const cloud = visitsFromLines(text);
    const mine = visit({ cloudId: 'n1', clientId: 'c3', sent: false, id: ms(10, 11), date: new Date(ms(10, 11)).toISOString() });
    // The first day given, 1 January, is earlier than every visit here, so none is kept merely for
    // being older than the load. Sorted by moment, the device's visit of 11:00 falls between the
    // cloud's of the 10th at 12:00 and of the 9th.
    const merged = mergeSharedVisits([mine], cloud, '2027-01-01');
    expect(merged.map((v) => v.cloudId)).toEqual(['v1', 'n1', 'v2']);
    const stored = encodeVisits(merged, { text, visits: cloud });
    // The cloud's text goes in unchanged with the device's visit after it, so the stored order is
    // v1, v2, n1. Reading has to sort again to give v1, n1, v2.
    expect(stored).toContain(text);
    expect(decodeVisits(stored)).toEqual(merged);
  });

  it('when this device\'s visit took a cloud visit\'s place, the list is written out whole', () => {
    const text = [line('v1', 'c1', 'Norte', 'noEstaba', '', '', '', ms(10, 9)), line('v2', 'c2', 'Norte', 'sinDinero', '', '', '', ms(9, 12))].join(RS);
    const cloud = visitsFromLines(text);
    // Same client and same day as v1, two hours later and not yet sent, so it takes v1's place in
    // the merged list.
    const later = visit({ cloudId: 'n1', clientId: 'c1', sent: false, id: ms(10, 11), date: new Date(ms(10, 11)).toISOString() });
    const merged = mergeSharedVisits([later], cloud, '2027-01-01');
    expect(merged.map((v) => v.cloudId)).toEqual(['n1', 'v2']);
    const stored = encodeVisits(merged, { text, visits: cloud });
    // Keeping the cloud's text here would bring v1 back at the next read, next to the visit that
    // replaced it.
    expect(stored).not.toContain(text);
    expect(decodeVisits(stored)).toEqual(merged);
  });

  it('storing a read list again after a visit was saved and one marked sent: the changed and new visits are written with their values, the others as they were stored', () => {
    const text = [line('v1', 'c1', 'Norte', 'noEstaba', '', '', '', ms(10, 12)), line('v2', 'c2', 'Norte', 'promesaPago', '2027-01-12 10:00:00', '300', 'Pasar', ms(9, 12))].join(RS);
    const cloud = visitsFromLines(text);
    const mine = visit({ cloudId: 'n1', clientId: 'c3', sent: false, id: ms(10, 11), date: new Date(ms(10, 11)).toISOString() });
    const stored = encodeVisits(mergeSharedVisits([mine], cloud, '2027-01-01'), { text, visits: cloud });
    // As read at start-up: the cloud's lines keep their eight values when written again.
    const read = decodeVisits(stored);
    // The list is encoded without the cloud's text this time, yet each of its lines must come out
    // identical. In v2 the promised date is sent with a space and read with a T, so the line has
    // to return to the form it arrived in.
    for (const l of text.split(RS)) expect(encodeVisits(read).split(RS)).toContain(l);
    const saved = visit({ cloudId: 'n2', clientId: 'c4', sent: false, id: ms(10, 13), date: new Date(ms(10, 13)).toISOString(), note: 'Nueva' });
    // The visit marked as sent is a new object, while the untouched ones are passed on as the same
    // objects. The new visit, at 13:00, goes first, which keeps the list newest first as reading
    // returns it.
    const next = [saved, ...read.map((v) => (v.cloudId === 'n1' ? { ...v, sent: true, sentAt: ms(10, 11, 5) } : v))];
    const again = encodeVisits(next);
    for (const l of text.split(RS)) expect(again.split(RS)).toContain(l);
    // The whole list is compared, so a changed visit written with its earlier values, such as sent
    // still false, would fail here.
    expect(decodeVisits(again)).toEqual(next);
    expect(decodeVisits(again).find((v) => v.cloudId === 'n1')).toMatchObject({ sent: true, sentAt: ms(10, 11, 5) });
  });

  it('a full storage makes room with the visits older than ninety days, for a loaded list too; with nothing to drop it refuses', () => {
    const now = new Date(2027, 0, 10, 12);
    // Gives the id and date of a moment n days of 24 hours before now, for spreading into a visit.
    const days = (n: number) => ({ id: now.getTime() - n * 86_400_000, date: new Date(now.getTime() - n * 86_400_000).toISOString() });
    const list = [visit({ cloudId: 'hoy', ...days(0) }), visit({ cloudId: 'mes', ...days(30) }), visit({ cloudId: 'viejo', ...days(120) })];
    // Exactly the room that the two recent visits take: all three do not fit, and dropping the one
    // of 120 days ago is just enough.
    const limit = encodeVisits(list.slice(0, 2)).length;
    // Taken before the spy is installed, because the replacement calls it to store for real;
    // looking the method up again inside would call the replacement itself without end.
    const setItem = Storage.prototype.setItem;
    // A plain function rather than an arrow, since the real setItem needs the storage object as
    // its this.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (v.length > limit) throw new DOMException('lleno', 'QuotaExceededError');
      setItem.call(this, k, v);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The moment is passed in, so the ninety days are counted from this fixed date and not from
    // the day the tests run. The list was built by hand, so there is no cloud text to hand over.
    expect(saveRouteVisits(list, undefined, now)).toBe(true);
    expect(loadRouteVisits().map((v) => v.cloudId)).toEqual(['hoy', 'mes']);
    localStorage.removeItem(STORAGE_KEYS.routeVisits);
    const recentOnly = [visit({ cloudId: 'a', ...days(0) }), visit({ cloudId: 'b', ...days(1) }), visit({ cloudId: 'c', ...days(2) })];
    // Three visits exceed the limit set for two, and none is older than ninety days, so nothing
    // may be dropped. The key was removed just before, so the null below shows that the refused
    // save left nothing behind.
    expect(saveRouteVisits(recentOnly, undefined, now)).toBe(false);
    expect(localStorage.getItem(STORAGE_KEYS.routeVisits)).toBeNull();
    spy.mockRestore();
    vi.restoreAllMocks();
  });

  it('the earlier form (a list of visit objects) is read; unreadable text is an empty list', () => {
    const v = visit({});
    // The second object has no client and is left out, while the valid visit beside it is still
    // read.
    localStorage.setItem(STORAGE_KEYS.routeVisits, JSON.stringify([v, { note: 'sin cliente' }]));
    expect(loadRouteVisits()).toEqual([v]);
    // Text cut off in the middle of the JSON must give an empty list and not an exception.
    localStorage.setItem(STORAGE_KEYS.routeVisits, '{roto');
    expect(loadRouteVisits()).toEqual([]);
  });

  it('a stored list survives being read again from the storage text', () => {
    const list = [visit({ cloudId: 'b', id: ms(10, 12), date: new Date(ms(10, 12)).toISOString() }), visit({ cloudId: 'a' })];
    expect(saveRouteVisits(list)).toBe(true);
    expect(decodeVisits(localStorage.getItem(STORAGE_KEYS.routeVisits)!)).toEqual(list);
  });
});

describe('the full load\'s merge in one pass', () => {
  // A reference: every visit's day worked out, one visit per client and day, sorted at the end.
  function reference(local: RouteVisit[], cloud: RouteVisit[], fromDay: string): RouteVisit[] {
    // Year, month and day are padded to a fixed width, so comparing these texts with < follows the
    // calendar.
    const day = (v: RouteVisit) => { const d = new Date(v.date); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
    const byKey = new Map<string, RouteVisit>();
    for (const v of cloud) byKey.set(`${v.clientId}|${day(v)}`, v);
    const older: RouteVisit[] = [];
    for (const v of local) {
      // Visits from before the first loaded day are kept whether sent or not, since the load does
      // not cover them. From that day on, only unsent ones can enter: a sent visit the cloud did
      // not return is dropped.
      if (day(v) < fromDay) older.push(v);
      else if (!v.sent) {
        const had = byKey.get(`${v.clientId}|${day(v)}`);
        // The device's visit wins when it is as late as the cloud's or later; an earlier one gives
        // way.
        if (!had || Date.parse(v.date) >= Date.parse(had.date)) byKey.set(`${v.clientId}|${day(v)}`, v);
      }
    }
    return [...byKey.values(), ...older].sort((a, b) => Date.parse(b.date) - Date.parse(a.date));
  }
  it.each([
    ['cloud in order', false],
    ['cloud out of order', true],
  ])('%s: the same as working out every visit\'s day', (_label, shuffle) => {
    const at = (d: number, h: number) => ({ id: ms(d, h), date: new Date(ms(d, h)).toISOString() });
    const cloud: RouteVisit[] = [];
    // Sixteen days with four clients each make 64 visits, client c at 08:00 plus c hours, so the
    // cloud never has two visits at one moment or two of one client on one day.
    for (let d = 20; d >= 5; d--) for (let c = 0; c < 4; c++) cloud.push(visit({ cloudId: `v${d}-${c}`, clientId: `c${c}`, ...at(d, 8 + c) }));
    if (shuffle) cloud.reverse();
    // On the 12th, n-late at 20:00 beats c1's visit of 09:00, while n-early at 07:00 loses to c2's
    // of 10:00. n-alone has no rival but shares its moment with v15-2, so the order of ties is
    // compared too. old-1 precedes the first loaded day and stays; gone is marked sent but is not
    // in the cloud's list.
    const local = [
      visit({ cloudId: 'n-late', clientId: 'c1', sent: false, ...at(12, 20) }),
      visit({ cloudId: 'n-early', clientId: 'c2', sent: false, ...at(12, 7) }),
      visit({ cloudId: 'n-alone', clientId: 'c9', sent: false, ...at(15, 10) }),
      visit({ cloudId: 'old-1', clientId: 'c1', ...at(2, 9) }),
      visit({ cloudId: 'gone', clientId: 'c3', ...at(14, 9) }),
    ];
    const got = mergeSharedVisits(local, cloud, '2027-01-05').map((v) => v.cloudId);
    expect(got).toEqual(reference(local, cloud, '2027-01-05').map((v) => v.cloudId));
    // Fixed expectations beside the reference, so that a mistake shared by the reference and the
    // real merge would still show.
    expect(got).toContain('n-late');
    expect(got).not.toContain('n-early');
    expect(got).not.toContain('gone');
    expect(got[got.length - 1]).toBe('old-1');
  });
});
