/**
 * What belongs to the signed-in user and must go at sign-out (every long-lived record set, each kept draft)
 * registers here when it is created.
 */
const forgets: Array<() => void> = [];

export function forgetAtSignOut(forget: () => void): void {
  forgets.push(forget);
}

/** Sign-out: nothing loaded or kept for the user who leaves survives for the next one. */
export function forgetSignedInUser(): void {
  for (const forget of forgets) forget();
}
