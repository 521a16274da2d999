// How a first sign-in's profile is built and how an incomplete one is completed. The role is
// never taken from the metadata for an existing row: that once turned an employee into the
// collector of a business of its own, and its loans never reached the administrator. Invite codes
// are the cloud's: it gives every owner and admin one, so the app never makes or sends a code.
import type { Profile } from '../team/types';
import type { SessionUser } from './state';

type Meta = Record<string, unknown>;

function text(meta: Meta, key: string): string | null {
  const v = meta[key];
  return v === undefined || v === null || v === '' ? null : String(v);
}

export function newProfileRow(user: SessionUser): Profile {
  const meta: Meta = user.user_metadata ?? {};
  const emailLocal = user.email ? user.email.split('@')[0] : '';
  const role = text(meta, 'role') ?? 'owner';
  return {
    id: user.id,
    full_name: text(meta, 'full_name') ?? (emailLocal || 'Usuario'),
    role,
    business_owner_id: text(meta, 'business_owner_id') ?? (role === 'owner' ? user.id : null),
    collector_name: text(meta, 'collector_name') ?? text(meta, 'full_name'),
    collector_id: text(meta, 'collector_id'),
  };
}

/** At most two fields; an empty object when nothing is missing. */
export function completionPatch(row: Profile, user: SessionUser): Partial<Profile> {
  const meta: Meta = user.user_metadata ?? {};
  const rowRole = row.role ? String(row.role) : '';
  const patch: Partial<Profile> = {};
  if (!row.business_owner_id) {
    const fromMeta = text(meta, 'business_owner_id');
    if (fromMeta) patch.business_owner_id = fromMeta;
    else if (rowRole === 'owner' || rowRole === '') patch.business_owner_id = row.id;
  }
  const metaName = text(meta, 'collector_name') ?? text(meta, 'full_name');
  if (!row.collector_name && metaName && (rowRole === 'collector' || text(meta, 'role') === 'collector')) {
    patch.collector_name = metaName;
  }
  return patch;
}
