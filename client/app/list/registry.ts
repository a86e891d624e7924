/** Every record set that must be emptied at sign-out registers here when it is created. */
const resets: Array<() => void> = [];

export function registerRecordSet(reset: () => void): void {
  resets.push(reset);
}

export function resetAllRecordSets(): void {
  for (const reset of resets) reset();
}
