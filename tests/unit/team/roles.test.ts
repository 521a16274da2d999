/*
 * Checks the permission rules per role and the refusals when a role is changed. The permission
 * functions take a profile, or none, and answer yes or no; the scope function turns a collector's
 * profile into the filter for its route. The role-change check looks at the target, the new role
 * and the loaded profiles together and returns a message, or null when the change may go ahead.
 */
import { describe, expect, it } from 'vitest';
import {
  collectorScope,
  isPrivileged,
  loadsAsOwner,
  mayCreateCollectors,
  mayCreateEmployees,
  mayCreateLoans,
  mayLoadProfiles,
  mayRenewLoans,
  roleChangeRefusal,
  ROLE_MESSAGES,
} from '../../../src/team/roles';
import { makeProfile } from '../../support/factories';

/**
 * The second argument overrides further profile fields, such as the id or the collector name.
 */
const p = (role: string, extra = {}) => makeProfile({ role, ...extra });

describe('what each role may do', () => {
  // role, privileged, loads as owner, collectors, employees, renew, new loans (no collector name)
  it.each([
    ['owner', true, true, true, true, true, true],
    ['admin', true, true, true, true, true, true],
    ['collector', false, false, false, false, false, false],
    ['viewer', false, false, false, false, true, true],
    ['', false, true, false, false, true, true],
  ])('%s', (role, privileged, asOwner, collectors, employees, renew, loans) => {
    // No collector name is given here, which is why the collector row expects false for new loans.
    const profile = p(role);
    expect([isPrivileged(profile), loadsAsOwner(profile), mayCreateCollectors(profile), mayCreateEmployees(profile), mayRenewLoans(profile), mayCreateLoans(profile)]).toEqual([
      privileged,
      asOwner,
      collectors,
      employees,
      renew,
      loans,
    ]);
    // Loading the profiles goes with being privileged: an empty role loads as owner, yet may not
    // do this.
    expect(mayLoadProfiles(profile)).toBe(privileged);
  });

  it('no profile at all counts as an empty role', () => {
    // Null and undefined must match the row for '' above: data loads as for an owner, but no
    // collectors may be created.
    expect([isPrivileged(null), loadsAsOwner(null), mayCreateCollectors(undefined), mayRenewLoans(null)]).toEqual([false, true, false, true]);
  });

  it('a collector lends only while a collector name is assigned', () => {
    // Compare the collector row above, where the same role without a name is refused.
    expect(mayCreateLoans(p('collector', { collector_name: 'Ruta 1' }))).toBe(true);
  });

  it('a collector sees its route by collector id, else by name', () => {
    // The id wins when both are present, and the name is then left out of the filter.
    expect(collectorScope(p('collector', { collector_id: 'k1', collector_name: 'Luis' }))).toEqual({ collectorId: 'k1' });
    expect(collectorScope(p('collector', { collector_name: 'Luis' }))).toEqual({ collectorName: 'Luis' });
    // Null means no restriction to a route: an admin is not narrowed down even with a collector
    // name on the profile.
    expect(collectorScope(p('admin', { collector_name: 'Luis' }))).toBeNull();
  });
});

describe('role changes in the users tab', () => {
  // This id equals the `selfId` passed below, so changes to this profile count as changes to
  // oneself.
  const me = p('owner', { id: 'me' });
  const other = p('admin', { id: 'other' });
  // Has a privileged role but is not active, so it must not count as somebody who could still
  // manage the business.
  const inactive = p('admin', { id: 'gone', active: false });

  it.each([
    ['lowering another admin while two are active', { target: other, newRole: 'collector', collectorName: 'Luis', profiles: [me, other] }, null],
    ['lowering oneself, even with other admins', { target: me, newRole: 'viewer', collectorName: null, profiles: [me, other] }, ROLE_MESSAGES.selfDemotion],
    ['lowering the last active privileged profile', { target: other, newRole: 'viewer', collectorName: null, profiles: [me, other].map((x) => (x.id === 'me' ? { ...x, active: false } : x)) }, ROLE_MESSAGES.lastPrivileged],
    ['an inactive admin does not count', { target: other, newRole: 'viewer', collectorName: null, profiles: [other, inactive, { ...me, active: false }] }, ROLE_MESSAGES.lastPrivileged],
    ['collector without a collector', { target: p('viewer'), newRole: 'collector', collectorName: null, profiles: [me, other] }, ROLE_MESSAGES.collectorNeedsRoute],
    ['viewer with a collector', { target: p('collector'), newRole: 'viewer', collectorName: 'Luis', profiles: [me] }, null],
  ])('%s', (_n, change, refusal) => {
    // The rows differ in target, new role, collector and profiles, while the acting user stays
    // "me". In the third row "me" is switched off, which leaves `other` as the last active
    // privileged profile.
    expect(roleChangeRefusal({ selfId: 'me', ...change })).toBe(refusal);
  });
});
