// What sign-out clears besides the settings store and the database: whatever the screens and
// modules keep of the member in the page or in memory. Each module adds its own when it
// registers, so that sign-out need not import the screens that import it.

const resets: (() => void)[] = [];

/** Adds a step that forgets the signed-out member's traces. */
export function onSignOut(reset: () => void): void {
  resets.push(reset);
}

/** Runs every step; one that fails does not keep the others from running. */
export function runSignOutResets(onFault: (error: unknown) => void): void {
  for (const reset of resets) {
    try {
      reset();
    } catch (error) {
      onFault(error);
    }
  }
}
