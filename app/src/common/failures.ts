// The shared failure handlers. A failure is never shown to the member: each screen names the
// messages it shows itself.

/** Does nothing; for hooks and completion handlers where nothing is to happen. */
export function DoNothing(): void {
  // intentionally empty
}

/** The shared failure handler: the member sees only the messages a screen names. */
export function CommonError(_error?: unknown): void {
  // intentionally silent
}
