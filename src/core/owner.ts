// Every member of a business writes under the owner's id; an admin's own id would leave its rows
// outside the business, and the cloud refuses them.
import { state } from './state';

export function teamOwnerId(): string | null {
  return state.profile?.business_owner_id || state.user?.id || null;
}
