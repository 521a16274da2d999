// "May this profile do X", in one place, one rule per line. These checks are courtesy: the cloud's
// access rules decide. An empty role loads data as an owner but gets no privileged actions.
import type { Profile, Role } from './types';

type ProfileLike = Pick<Profile, 'role' | 'collector_name' | 'collector_id'> | null | undefined;

export const ROLES: readonly Exclude<Role, ''>[] = ['owner', 'admin', 'collector', 'viewer'];
export const PRIVILEGED_ROLES: readonly Role[] = ['owner', 'admin'];

/** The profile's role as text; no profile or no role gives empty text. */
export function roleOf(profile: ProfileLike): string {
  return profile?.role ? String(profile.role) : '';
}

/** owner or admin. */
export function isPrivilegedRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

export function isPrivileged(profile: ProfileLike): boolean {
  return isPrivilegedRole(roleOf(profile));
}

export function isCollector(profile: ProfileLike): boolean {
  return roleOf(profile) === 'collector';
}

/** owner, admin or empty: loads the whole business, gathers member ids and re-assigns rows to the owner. */
export function loadsAsOwner(profile: ProfileLike): boolean {
  return isPrivileged(profile) || roleOf(profile) === '';
}

/** Only a privileged profile reloads the business's member list. */
export function mayLoadProfiles(profile: ProfileLike): boolean {
  return isPrivileged(profile);
}

/** Cloud collectors are added by owner and admin only (local and demo mode add for anyone). */
export function mayCreateCollectors(profile: ProfileLike): boolean {
  return isPrivileged(profile);
}

/** Employee accounts: owner and admin only. */
export function mayCreateEmployees(profile: ProfileLike): boolean {
  return isPrivileged(profile);
}

/** Renewals are refused to collectors only ("Solo el admin puede renovar préstamos."). */
export function mayRenewLoans(profile: ProfileLike): boolean {
  return !isCollector(profile);
}

/** A collector lends only while a collector name is assigned, and always under that name. */
export function mayCreateLoans(profile: ProfileLike): boolean {
  return !isCollector(profile) || !!profile?.collector_name;
}

/** Payments and visits: every role (the cloud decides for viewers). */
export function mayRegisterPayments(_profile: ProfileLike): boolean {
  return true;
}

/** A collector sees its route by collector id, else by collector name; others see the business. */
export function collectorScope(profile: ProfileLike): { collectorId: string } | { collectorName: string } | null {
  if (!isCollector(profile)) return null;
  if (profile?.collector_id) return { collectorId: String(profile.collector_id) };
  if (profile?.collector_name) return { collectorName: String(profile.collector_name) };
  return null;
}

export const ROLE_MESSAGES = {
  renewRefused: 'Solo el admin puede renovar préstamos.',
  collectorsRefused: 'Solo owner/admin pueden crear cobradores.',
  employeesRefused: 'Solo owner/admin pueden crear empleados.',
  selfDemotion: 'No puedes quitarte tu propio acceso admin desde esta pantalla.',
  lastPrivileged: 'Debe quedar al menos un owner o admin activo.',
  collectorNeedsRoute: 'Asigna un cobrador antes de guardar el rol collector.',
} as const;

export interface RoleChange {
  /** The signed-in account. */
  selfId: string | null | undefined;
  target: Pick<Profile, 'id' | 'role'>;
  newRole: string;
  collectorName: string | null | undefined;
  /** Every loaded profile of the business. */
  profiles: Pick<Profile, 'role' | 'active'>[];
}

/** Why a role change in the users tab is refused, or null when it may be saved. */
export function roleChangeRefusal(change: RoleChange): string | null {
  const removesPrivilege = isPrivilegedRole(change.target.role) && !isPrivilegedRole(change.newRole);
  const activePrivileged = change.profiles.filter((p) => p.active === true && isPrivilegedRole(p.role)).length;
  if (removesPrivilege && change.selfId && change.target.id === change.selfId) return ROLE_MESSAGES.selfDemotion;
  if (removesPrivilege && activePrivileged <= 1) return ROLE_MESSAGES.lastPrivileged;
  if (change.newRole === 'collector' && !change.collectorName) return ROLE_MESSAGES.collectorNeedsRoute;
  return null;
}
