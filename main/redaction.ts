// PLACEHOLDER: signatures of the redaction helpers; the telemetry work replaces the bodies.
export function redactString(value: unknown, maxLength = 2000): string {
  return String(value ?? '').slice(0, maxLength);
}

export function redactDiagnosticOutput(value: unknown): string {
  return redactString(value, 8192);
}

export function errorDetails(value: unknown): Record<string, unknown> {
  return { message: value instanceof Error ? value.message : String(value) };
}
