// Facts about the page address noted before the cloud client exists: the client removes the
// recovery token from the fragment when it processes it.
let recoveryLink = false;

export function noteRecoveryLink(hash: string): void {
  recoveryLink = hash.includes('type=recovery');
}

export function cameFromRecoveryLink(): boolean {
  return recoveryLink;
}
