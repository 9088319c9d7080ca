// PLACEHOLDER: minimal logger so other modules can compile against the final interface.
// The telemetry work replaces this file with the full TelemetryLogger (same exports).
export interface LogFields {
  component?: string;
  stage?: string;
  outcome?: string;
  errorCode?: unknown;
  sessionId?: unknown;
  correlationId?: unknown;
}

export type LogMeta = Record<string, unknown>;

export interface DiagnosticContext {
  installationId: string;
  runId: string;
  appVersion: string;
  deviceName?: string;
  connectionId?: string;
}

class PlaceholderLogger {
  private readonly runId = crypto.randomUUID();
  private readonly installationId = crypto.randomUUID();
  private connectionId: string | undefined;
  info(event: string, message: string, _meta?: LogMeta, _fields?: LogFields): void {
    process.stdout.write(`[info] ${event}: ${message}\n`);
  }
  warn(event: string, message: string, _meta?: LogMeta, _fields?: LogFields): void {
    process.stderr.write(`[warn] ${event}: ${message}\n`);
  }
  error(event: string, message: string, _meta?: LogMeta, _fields?: LogFields): void {
    process.stderr.write(`[error] ${event}: ${message}\n`);
  }
  setConnectionId(id: string | undefined | null): void {
    this.connectionId = id ?? undefined;
  }
  getContext(): DiagnosticContext {
    return {
      installationId: this.installationId,
      runId: this.runId,
      appVersion: '',
      ...(this.connectionId ? { connectionId: this.connectionId } : {}),
    };
  }
  createCorrelationId(): string {
    return crypto.randomUUID();
  }
  async flushWithTimeout(_timeoutMs = 1500): Promise<void> {}
}

export const logger = new PlaceholderLogger();
