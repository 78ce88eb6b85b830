// The address rule of the login screen. Letters match without regard to case.

// Letters, digits and the non-ASCII ranges allowed in atoms and labels.
const nonAscii = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const alnum = `a-z0-9${nonAscii}`;
const alpha = `a-z${nonAscii}`;

const atom = `[${alnum}!#$%&'*+\\-/=?^_\`{|}~]+`;
const dotAtom = `${atom}(?:\\.${atom})*`;
// Any character but the quote, the backslash and line breaks; a backslash escapes anything.
const quoted = `"(?:[^"\\\\\\r\\n]|\\\\[\\s\\S])*"`;

const inner = `[${alnum}\\-._~]*`;
const label = `[${alnum}](?:${inner}[${alnum}])?`;
const finalLabel = `[${alpha}](?:${inner}[${alpha}])?`;
// One or more labels, each followed by a dot, can always be read as a single label (labels
// may hold dots): writing it that way keeps the match linear on long failing input.
const domain = `${label}\\.${finalLabel}\\.?`;

const emailPattern = new RegExp(`^(?:${dotAtom}|${quoted})@${domain}$`, 'i');

/** True when the text, as it stands, is a valid address; callers trim it first. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}
