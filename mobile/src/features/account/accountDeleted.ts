// Set when this process deleted the signed-in account, so the sign-in screen that follows can
// say so once. Apart from the deletion itself, so the sign-in screen loads nothing of the pair.
let accountDeleted = false;

export function noteAccountDeleted(): void {
  accountDeleted = true;
}

/** Whether the account was just deleted; true once, for the sign-in screen's line. */
export function takeAccountDeletedNotice(): boolean {
  const told = accountDeleted;
  accountDeleted = false;
  return told;
}
