/** A database address as it may be printed: the password, if any, left out. */
export function withoutPassword(address: string): string {
  try {
    const url = new URL(address);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    // Not an address at all: nothing of it is shown, it might be a secret put in the wrong place.
    return '(an address that cannot be read)';
  }
}
