import type { DiagnosticContext } from './telemetry-records.js';

/**
 * The headers that name this installation, run and gateway connection on
 * every request to the service (REST calls and telemetry uploads alike).
 */
export function diagnosticHeaders(context: DiagnosticContext, requestId: string): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Orvipc-Installation-Id': context.installationId,
    'X-Orvipc-Run-Id': context.runId,
    'X-Orvipc-App-Version': context.appVersion,
    'X-Orvipc-Request-Id': requestId,
  };
  if (context.connectionId) headers['X-Orvipc-Connection-Id'] = context.connectionId;
  return headers;
}
