/*
 * Checks the rules that build the first profile row of an account and those that fill gaps in an
 * existing row. Both take the account with its metadata and a code generator passed in as a
 * function, so they run here without page, storage or cloud. A new row takes its role from the
 * metadata, whereas a completion returns only the fields to add and leaves the stored role alone.
 */
import { describe, expect, it } from 'vitest';
import { completionPatch, newProfileRow } from '../../../src/core/profile-rules';

/**
 * A constant generator makes the expected rows exact and shows where a code was asked for.
 */
const code = () => 'ABCDEF1234';
const user = (meta: Record<string, unknown> = {}, email = 'ana.perez@example.com') => ({ id: 'u1', email, user_metadata: meta });

describe('first profile of an account', () => {
  it('without metadata: an owner of its own business with an invite code', () => {
    // The name falls back to the part of the e-mail before the @, and the owner id is the
    // account's own id.
    expect(newProfileRow(user(), code)).toEqual({
      id: 'u1', full_name: 'ana.perez', role: 'owner', business_owner_id: 'u1',
      collector_name: null, collector_id: null, invite_code: 'ABCDEF1234',
    });
  });

  it('an employee created by the owner takes the metadata', () => {
    const meta = { role: 'collector', business_owner_id: 'o1', full_name: 'Luis', collector_id: 'c9' };
    // The metadata has no collector_name, so the full name "Luis" fills both name fields.
    expect(newProfileRow(user(meta), code)).toEqual({
      id: 'u1', full_name: 'Luis', role: 'collector', business_owner_id: 'o1',
      collector_name: 'Luis', collector_id: 'c9', invite_code: null,
    });
  });

  it('an admin without owner id gets none; no e-mail gives "Usuario"', () => {
    // An admin must not become the owner of its own id, so the missing owner stays null.
    const row = newProfileRow({ id: 'u2', user_metadata: { role: 'admin' } }, code);
    expect(row.business_owner_id).toBeNull();
    expect(row.invite_code).toBeNull();
    expect(row.full_name).toBe('Usuario');
  });
});

describe('completing an existing profile', () => {
  // The columns are label, stored row, metadata and expected patch. An empty role is enough to
  // receive the owner id but not an invite code, so the two decisions read the role differently.
  it.each([
    ['complete row: nothing', { id: 'u1', role: 'owner', business_owner_id: 'u1', invite_code: 'X' }, {}, {}],
    ['owner without owner id or code', { id: 'u1', role: 'owner' }, {}, { business_owner_id: 'u1', invite_code: 'ABCDEF1234' }],
    ['empty role counts as owner for the owner id', { id: 'u1', role: '' }, {}, { business_owner_id: 'u1' }],
    ['owner id from metadata wins', { id: 'u1', role: 'collector' }, { business_owner_id: 'o1' }, { business_owner_id: 'o1' }],
    ['collector row gets its name from metadata', { id: 'u1', role: 'collector', business_owner_id: 'o1' }, { full_name: 'Luis' }, { collector_name: 'Luis' }],
    ['collector_name preferred over full_name', { id: 'u1', role: 'collector', business_owner_id: 'o1' }, { full_name: 'Luis', collector_name: 'Ruta Norte' }, { collector_name: 'Ruta Norte' }],
    ['admin without code', { id: 'u1', role: 'admin', business_owner_id: 'o1' }, {}, { invite_code: 'ABCDEF1234' }],
    ['row without role uses the metadata role for the code', { id: 'u1', business_owner_id: 'o1' }, { role: 'admin' }, { invite_code: 'ABCDEF1234' }],
    ['viewer: no code, no name', { id: 'u1', role: 'viewer', business_owner_id: 'o1' }, { full_name: 'Eva' }, {}],
  ])('%s', (_label, row, meta, patch) => {
    expect(completionPatch(row, user(meta), code)).toEqual(patch);
  });

  it('never carries a role: a collector row with metadata role owner stays a collector', () => {
    const patch = completionPatch({ id: 'u1', role: 'collector', business_owner_id: 'o1' }, user({ role: 'owner', full_name: 'Luis' }), code);
    expect(patch).not.toHaveProperty('role');
    expect(patch).not.toHaveProperty('business_owner_id');
    // Three is the number of fields the table above ever sees in a patch: owner id, collector name
    // and invite code.
    expect(Object.keys(patch).length).toBeLessThanOrEqual(3);
  });
});
