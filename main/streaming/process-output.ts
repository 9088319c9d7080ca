/**
 * Short, redacted excerpts of what a runtime process printed last, for failure logs.
 */
import { redactDiagnosticOutput } from '../telemetry/redaction.js';

/** Characters each channel may take in one excerpt: the service keeps a record's meta within 4 KiB. */
export const DIAGNOSTIC_CHANNEL_CHARS = 1600;
export const REDACTED_PIN = '[REDACTED_PIN]';

export interface OutputTail {
  text(): string;
}

function lastRedacted(tail: OutputTail): string {
  const redacted = redactDiagnosticOutput(tail.text());
  return redacted.length > DIAGNOSTIC_CHANNEL_CHARS ? redacted.slice(-DIAGNOSTIC_CHANNEL_CHARS) : redacted;
}

/** stderr first, then stdout, each under its heading; absent when both are empty. */
export function formatProcessDiagnosticOutput(stdout: OutputTail, stderr: OutputTail): string | undefined {
  const parts: string[] = [];
  const err = lastRedacted(stderr);
  const out = lastRedacted(stdout);
  if (err !== '') parts.push(`stderr:\n${err}`);
  if (out !== '') parts.push(`stdout:\n${out}`);
  const excerpt = parts.join('\n');
  return excerpt === '' ? undefined : excerpt;
}

/** Replaces every occurrence of the four PIN digits, also inside longer numbers. */
export function redactPin(text: string, pin: string): string {
  if (pin === '') return text;
  return text.split(pin).join(REDACTED_PIN);
}
