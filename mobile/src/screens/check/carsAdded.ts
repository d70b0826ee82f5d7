// My cars reloads after the add screen it opened has added a car. A route parameter cannot carry the
// callback (navigation state stays serialisable), so the add screen leaves a note here instead.
let added = 0;

/** The add screen opened from My cars added a car. */
export function noteCarAdded(): void {
  added += 1;
}

/** How many cars such add screens have added so far; My cars compares it when it shows again. */
export function carsAdded(): number {
  return added;
}
