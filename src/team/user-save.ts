// What saving a row of the users table writes, or why it is refused. Pure; the refusals are the
// app's courtesy, the cloud enforces the same rules (the last active owner/admin, no self-demotion).
import { roleChangeRefusal } from './roles';
import type { Collector, Profile } from './types';
import { collectorEntryId, collectorEntryName } from './collector-stats';

export interface UserSaveInput {
  selfId: string | null | undefined;
  target: Pick<Profile, 'id' | 'role'>;
  /** The chosen role; empty means none chosen. */
  chosenRole: string;
  /** The chosen collector name; empty means "Sin asignar". */
  chosenCollector: string;
  profiles: Pick<Profile, 'role' | 'active'>[];
  /** The collectors whose ids may be written to the profile. */
  collectors: readonly (Collector | unknown)[];
  businessOwnerId: string | null;
}

export type UserPatch = Required<Pick<Profile, 'role' | 'collector_name' | 'collector_id' | 'business_owner_id'>>;

export function planUserSave(input: UserSaveInput): { refusal: string } | { patch: UserPatch } {
  const role = input.chosenRole || 'viewer';
  const collectorName = input.chosenCollector || null;
  const refusal = roleChangeRefusal({
    selfId: input.selfId,
    target: input.target,
    newRole: role,
    collectorName,
    profiles: input.profiles,
  });
  if (refusal) return { refusal };
  const match = collectorName === null ? undefined : input.collectors.find((c) => collectorEntryName(c) === collectorName);
  return {
    patch: {
      role,
      collector_name: collectorName,
      collector_id: match ? collectorEntryId(match) : null,
      business_owner_id: input.businessOwnerId,
    },
  };
}

/** The distinct non-empty collector names, in ascending text order, for the row's choice. */
export function collectorChoices(collectors: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const c of collectors) {
    const name = typeof c === 'string' ? c : (c as { name?: unknown; nombre?: unknown })?.name ?? (c as { nombre?: unknown })?.nombre;
    if (name) names.add(String(name));
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Counts by role for the panel "Estado del equipo"; viewers are not counted. */
export function teamCounts(profiles: readonly Pick<Profile, 'role'>[]): { owners: number; admins: number; collectors: number } {
  const count = (role: string) => profiles.filter((p) => p.role === role).length;
  return { owners: count('owner'), admins: count('admin'), collectors: count('collector') };
}
