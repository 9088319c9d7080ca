import type { RecordedRequest, RouteReply, ServiceDouble } from './service.js';

export const TELEMETRY_ROUTE = '/api/v1/telemetry/client';

export interface UploadedBatch {
  schemaVersion: number;
  installationId: string;
  runId: string;
  connectionId?: string;
  deviceName?: string;
  pcName?: string;
  appVersion: string;
  entries: Array<Record<string, unknown> & { eventId: string; event: string; level: string }>;
}

/**
 * One scripted answer of the telemetry route:
 * - "ack": accepts every entry of the batch (the default once the script is used up);
 * - { accept: n }: accepts the first n entries and says nothing of the rest;
 * - { reject: code | null }: rejects every entry with that code (null: no code at all);
 * - { status }: that status with an empty JSON body;
 * - "hang": never answers;
 * - "destroy": closes the connection without an answer;
 * - a function: builds the reply from the batch.
 */
export type TelemetryAnswer =
  | 'ack'
  | 'hang'
  | 'destroy'
  | { accept: number }
  | { reject: string | null; extra?: Record<string, unknown> }
  | { status: number; body?: unknown }
  | ((batch: UploadedBatch, req: RecordedRequest) => RouteReply);

export interface TelemetryRoute {
  /** Answers used in order, one per request. */
  script(...answers: TelemetryAnswer[]): void;
  /** Every batch received, in order. */
  readonly batches: UploadedBatch[];
  readonly requests: RecordedRequest[];
  /** Event ids the route accepted so far. */
  readonly acceptedIds: Set<string>;
  /** Resolves when the route has received `count` requests in total. */
  waitForRequests(count: number): Promise<void>;
}

export function attachTelemetryRoute(service: ServiceDouble): TelemetryRoute {
  const queue: TelemetryAnswer[] = [];
  const batches: UploadedBatch[] = [];
  const requests: RecordedRequest[] = [];
  const acceptedIds = new Set<string>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const accept = (ids: string[]): RouteReply => {
    for (const id of ids) acceptedIds.add(id);
    return { status: 200, body: { acceptedEventIds: ids, rejectedEvents: [] } };
  };

  service.route('POST', TELEMETRY_ROUTE, (req) => {
    const batch = req.json as UploadedBatch;
    batches.push(batch);
    requests.push(req);
    for (const w of waiters.slice()) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    const ids = Array.isArray(batch?.entries) ? batch.entries.map((e) => e.eventId) : [];
    const answer = queue.shift() ?? 'ack';
    if (answer === 'ack') return accept(ids);
    if (answer === 'hang') return { hang: true };
    if (answer === 'destroy') return { destroy: true };
    if (typeof answer === 'function') return answer(batch, req);
    if ('accept' in answer) return accept(ids.slice(0, answer.accept));
    if ('reject' in answer) {
      return {
        status: 200,
        body: {
          acceptedEventIds: [],
          rejectedEvents: ids.map((eventId) => (answer.reject === null ? { eventId } : { eventId, code: answer.reject })),
          ...(answer.extra ?? {}),
        },
      };
    }
    return { status: answer.status, body: answer.body ?? {} };
  });

  return {
    script: (...answers) => void queue.push(...answers),
    batches,
    requests,
    acceptedIds,
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}
