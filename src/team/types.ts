// Team records as the cloud keeps them: one profile per account, one collector row per route.

export type Role = 'owner' | 'admin' | 'collector' | 'viewer' | '';

/** Row of `profiles`: the account's membership, role and collector. */
export interface Profile {
  id: string;
  full_name?: string | null;
  role?: Role | string | null;
  business_owner_id?: string | null;
  collector_name?: string | null;
  collector_id?: string | null;
  invite_code?: string | null;
  active?: boolean;
  /** Set while the account waits for an owner or admin to approve its join request. */
  join_requested_at?: string | null;
  created_at?: string;
  name?: string | null;
}

/** Row of `collectors` (the device keeps `name` also as `nombre`). */
export interface Collector {
  id: string;
  name: string;
  nombre?: string;
  owner_id?: string | null;
  /** The device's "Principal" while the business has no collector in the cloud: not removable. */
  placeholder?: boolean;
}
