// Failures the member is not told of go to the console of a development build; a production
// build writes nothing.
import type { DiagnosticsPort } from '../ports';

export function createWebDiagnostics(
  enabled: boolean,
  warn: (...data: unknown[]) => void = console.warn,
): DiagnosticsPort {
  return {
    failed(kind, detail) {
      if (enabled) warn(`[${kind} failed]`, detail);
    },
  };
}
