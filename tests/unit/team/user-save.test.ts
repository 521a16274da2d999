/*
 * Checks how a row of the users table becomes either a refusal or the patch to be written, without
 * touching the page or the cloud. The plan combines the role rules with a lookup of the chosen
 * collector's id by name. The list of choices and the team counts shown around the table are
 * covered as well.
 */
import { describe, expect, it } from 'vitest';
import { collectorChoices, planUserSave, teamCounts } from '../../../src/team/user-save';
import { ROLE_MESSAGES } from '../../../src/team/roles';
import { makeProfile } from '../../support/factories';

const me = makeProfile({ id: 'me', role: 'owner' });
const admin = makeProfile({ id: 'adm', role: 'admin' });
/**
 * Inactive on purpose: it does not protect the last active admin from being lowered, yet it is
 * counted in the team figures at the end.
 */
const inactiveAdmin = makeProfile({ id: 'old', role: 'admin', active: false });
const viewer = makeProfile({ id: 'v', role: 'viewer' });
/**
 * Awkward entries: two collectors share a name, one has an empty id, and one is a bare string
 * instead of an object.
 */
const collectors = [{ id: 'r-ana', name: 'Ana' }, { id: 'r-ana-2', name: 'Ana' }, { id: '', name: 'Local' }, 'Texto'];

describe('saving a row of the users table', () => {
  // target, chosen role, chosen collector, profiles loaded, refusal or the written patch
  it.each([
    ['self demotion with other admins', me, 'admin', '', [me, admin], null],
    ['self demotion to viewer even with another admin', me, 'viewer', '', [me, admin], ROLE_MESSAGES.selfDemotion],
    ['two privileged: lower the other', admin, 'collector', 'Ana', [me, admin], null],
    ['last active privileged (other admin inactive)', admin, 'viewer', '', [admin, inactiveAdmin, viewer], ROLE_MESSAGES.lastPrivileged],
    ['collector without route', viewer, 'collector', '', [me, viewer], ROLE_MESSAGES.collectorNeedsRoute],
    ['viewer keeps a chosen route', viewer, 'viewer', 'Ana', [me, viewer], null],
    ['no role chosen saves viewer', viewer, '', '', [me, viewer], null],
  ])('%s', (_label, target, chosenRole, chosenCollector, profiles, refusal) => {
    // The first row passes because owner to admin is still privileged; only going below that is
    // refused for oneself. For "Ana" the first match wins, so the patch carries r-ana and not
    // r-ana-2.
    const plan = planUserSave({ selfId: 'me', target, chosenRole, chosenCollector, profiles, collectors, businessOwnerId: 'owner-1' });
    // A null in the last column means that the save is accepted, and the whole patch is then
    // compared, so an extra field would fail too.
    if (refusal) expect(plan).toEqual({ refusal });
    else expect(plan).toEqual({
      patch: {
        role: chosenRole || 'viewer',
        collector_name: chosenCollector || null,
        collector_id: chosenCollector === 'Ana' ? 'r-ana' : null,
        business_owner_id: 'owner-1',
      },
    });
  });

  it('writes no collector id for a route known only on the device', () => {
    const plan = planUserSave({ selfId: 'me', target: viewer, chosenRole: 'collector', chosenCollector: 'Local', profiles: [me, viewer], collectors, businessOwnerId: 'o' });
    // The empty id is written as null, not as '', while the name is kept so that the route stays
    // assigned.
    expect(plan).toMatchObject({ patch: { collector_name: 'Local', collector_id: null } });
  });

  it('lists each collector name once, sorted', () => {
    // The name is taken from `name`, from `nombre` or from a bare string; the empty one is dropped
    // and the second Luis is merged with the first.
    expect(collectorChoices([{ id: '1', name: 'Luis' }, { id: '2', name: 'Ana' }, { id: '3', name: 'Luis' }, { id: '4', nombre: 'Zoe' }, { id: '5', name: '' }, 'Beto'])).toEqual(['Ana', 'Beto', 'Luis', 'Zoe']);
  });

  it('counts owners, admins and collectors, not viewers', () => {
    // The two admins include the inactive one: these counts go by role alone.
    expect(teamCounts([me, admin, inactiveAdmin, viewer, makeProfile({ role: 'collector' })])).toEqual({ owners: 1, admins: 2, collectors: 1 });
  });
});
