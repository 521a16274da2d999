/*
 * Checks the two pure steps that turn an account into a profile: building the first row from the
 * user's id, e-mail and metadata, and working out which fields an existing row still lacks. Both
 * take the same user shape, made here by a small helper, and return plain objects, so no cloud or
 * page is needed. Completion returns a patch with just the fields to write; an empty patch means
 * the row is left as it is.
 */
import { describe, expect, it } from 'vitest';
import { completionPatch, newProfileRow } from '../../../src/core/profile-rules';

const user = (meta: Record<string, unknown> = {}, email = 'ana.perez@example.com') => ({ id: 'u1', email, user_metadata: meta });

describe('first profile of an account', () => {
  it('without metadata: an owner of its own business; the code is left to the cloud', () => {
    // The name falls back to the part of the e-mail before the @, and the account's own id doubles
    // as the owner id.
    expect(newProfileRow(user())).toEqual({
      id: 'u1', full_name: 'ana.perez', role: 'owner', business_owner_id: 'u1',
      collector_name: null, collector_id: null,
    });
  });

  it('an employee created by the owner takes the metadata', () => {
    const meta = { role: 'collector', business_owner_id: 'o1', full_name: 'Luis', collector_id: 'c9' };
    // The metadata has no collector_name, so full_name fills both name fields.
    expect(newProfileRow(user(meta))).toEqual({
      id: 'u1', full_name: 'Luis', role: 'collector', business_owner_id: 'o1',
      collector_name: 'Luis', collector_id: 'c9',
    });
  });

  it('an admin without owner id gets none; no e-mail gives "Usuario"', () => {
    // Built by hand because the helper would supply its default e-mail, and the name would then
    // come from that.
    const row = newProfileRow({ id: 'u2', user_metadata: { role: 'admin' } });
    expect(row.business_owner_id).toBeNull();
    expect(row).not.toHaveProperty('invite_code');
    expect(row.full_name).toBe('Usuario');
  });
});

describe('completing an existing profile', () => {
  // Each case gives a label, the stored row, the metadata and the expected patch.
  it.each([
    ['complete row: nothing', { id: 'u1', role: 'owner', business_owner_id: 'u1', invite_code: 'X' }, {}, {}],
    ['owner without owner id or code', { id: 'u1', role: 'owner' }, {}, { business_owner_id: 'u1' }],
    ['empty role counts as owner for the owner id', { id: 'u1', role: '' }, {}, { business_owner_id: 'u1' }],
    ['owner id from metadata wins', { id: 'u1', role: 'collector' }, { business_owner_id: 'o1' }, { business_owner_id: 'o1' }],
    ['collector row gets its name from metadata', { id: 'u1', role: 'collector', business_owner_id: 'o1' }, { full_name: 'Luis' }, { collector_name: 'Luis' }],
    ['collector_name preferred over full_name', { id: 'u1', role: 'collector', business_owner_id: 'o1' }, { full_name: 'Luis', collector_name: 'Ruta Norte' }, { collector_name: 'Ruta Norte' }],
    ['admin without code: the cloud gives it one, the app sends none', { id: 'u1', role: 'admin', business_owner_id: 'o1' }, {}, {}],
    ['row without role and metadata role admin: no code either', { id: 'u1', business_owner_id: 'o1' }, { role: 'admin' }, {}],
    ['viewer: no code, no name', { id: 'u1', role: 'viewer', business_owner_id: 'o1' }, { full_name: 'Eva' }, {}],
  ])('%s', (_label, row, meta, patch) => {
    expect(completionPatch(row, user(meta))).toEqual(patch);
  });

  it('never carries a role: a collector row with metadata role owner stays a collector', () => {
    // The metadata contradicts the stored role. Only gaps may be filled, here the collector's
    // name, so neither the role nor the existing owner id may appear in the patch.
    const patch = completionPatch({ id: 'u1', role: 'collector', business_owner_id: 'o1' }, user({ role: 'owner', full_name: 'Luis' }));
    expect(patch).not.toHaveProperty('role');
    expect(patch).not.toHaveProperty('business_owner_id');
    expect(Object.keys(patch).length).toBeLessThanOrEqual(2);
  });
});
