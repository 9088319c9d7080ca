import { config } from '../shared/config.js';
import { logger, type DiagnosticContext } from '../telemetry/logger.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { readBodyCapped } from '../shared/http-body.js';
import { diagnosticHeaders } from '../telemetry/diagnostic-headers.js';
import { LOWER_CASE_UUID_SHAPE_RE } from '../shared/uuid.js';

export { customerPcName, type PcNameFields } from './pc-public-name.js';

/**
 * The service's REST operations. Stateless: one request per call, no token, cache,
 * retry or queue; renewal and stale-result checks belong to the callers.
 */

export const API_PATH_PREFIX = '/api/v1';
export const SEAT_OPERATION_TIMEOUT_MS = 5000;
export const NETWORK_FAILURE_MESSAGE = '네트워크 요청에 실패했습니다.';
// Successful replies are whole JSON documents kept in memory; anything larger than this
// is not a reply of this service.
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
// Only the message and code of an error body are read.
export const MAX_ERROR_BODY_BYTES = 64 * 1024;
// Same-origin redirects are followed up to this many hops.
export const MAX_REDIRECTS = 5;
// Tokens travel in headers and the gateway handshake: visible ASCII only.
const MAX_TOKEN_LENGTH = 16384;
const TOKEN_PATTERN = /^[\x21-\x7e]+$/;
const SESSION_ID_PATTERN = /^\d{1,20}$/;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type SeatSignalAction = 'status' | 'ready' | 'end';
const SEAT_SIGNAL_ACTIONS: ReadonlySet<string> = new Set(['status', 'ready', 'end']);

/** The failure of a REST operation; `status` 0 when no reply status was received. */
export class ApiError extends Error {
  readonly status: number;
  readonly requestId: string;
  // Declared only: the member is absent, not undefined, when the body had no text code.
  declare readonly code?: string;

  constructor(status: number, message: string, requestId: string, code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiError';
    this.status = status;
    this.requestId = requestId;
    if (code !== undefined) this.code = code;
  }
}

/**
 * A successful status whose body is empty, not JSON, too large, unreadable, or not the
 * record the operation promises. Deliberately not an `ApiError`: callers treat it as a
 * failure without a status.
 */
export class ReplyDecodeError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReplyDecodeError';
  }
}

/** Reply of `login` and `refresh`. */
export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
}

/** Reply of `ottIssue`. */
export interface OttReply {
  ott: string;
}

/** Reply of `capture` once its consumer has checked it. */
export interface RentalCaptureResult {
  ok: boolean;
  sessionId: string;
  streamRevision: number;
  screenshotUrl: string;
  capturedAt: string;
}

/** Reply of `claimFrameDiagnosticSeat` once the diagnostic seat has checked it. */
export interface FrameDiagnosticClaim {
  claimId: string;
  host: string;
  port: number;
  pin: string;
  seconds: number;
}

/** Reply of the "status" seat signal once its consumer has checked it. */
export interface FrameDiagnosticSeatStatus {
  listening: boolean;
  paired: boolean;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Origin of the API server; read once, at the first request. Defaults to `config.apiUrl`. */
  apiUrl?: string | (() => string);
  /** Read at each request, so the connection id is always the latest attempt's. */
  context?: () => DiagnosticContext;
  createRequestId?: () => string;
  clock?: Clock;
  fetch?: FetchLike;
}

export interface CallOptions {
  /** Aborting fails the operation like a network failure (status 0). */
  signal?: AbortSignal;
}

export interface Api {
  login(loginId: string, password: string, correlationId?: string, options?: CallOptions): Promise<AuthTokens>;
  refresh(refreshToken: string, correlationId?: string, options?: CallOptions): Promise<AuthTokens>;
  sessions(token: string, options?: CallOptions): Promise<unknown>;
  capture(token: string, sessionId: string, options?: CallOptions): Promise<unknown>;
  timeBalance(token: string, correlationId?: string, options?: CallOptions): Promise<unknown>;
  pcs(token: string, correlationId?: string, options?: CallOptions): Promise<unknown>;
  frameDiagnosticSeats(token: string, options?: CallOptions): Promise<unknown>;
  claimFrameDiagnosticSeat(token: string, seatId: string, addresses: readonly string[], options?: CallOptions): Promise<unknown>;
  signalFrameDiagnosticSeat(
    token: string,
    seatId: string,
    claimId: string,
    action: SeatSignalAction,
    options?: CallOptions,
  ): Promise<unknown>;
  reviewEligibility(token: string, correlationId?: string, options?: CallOptions): Promise<unknown>;
  ottIssue(token: string, correlationId?: string, options?: CallOptions): Promise<OttReply>;
}

interface RequestPlan {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: Record<string, unknown>;
  correlationId?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Ids that go into the path; checked before anything is sent. */
  pathIds?: ReadonlyArray<{ name: string; value: unknown; pattern: RegExp }>;
}

// A decoded body can hold a record whose `toString` member is not a function, which
// makes `String` throw; such a value reads as a plain record.
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The `message` of an error body as the member is shown it; empty when unusable. */
export function errorBodyMessage(body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
  const value = (body as Record<string, unknown>).message;
  if (Array.isArray(value)) return value.map((item) => (item === null || item === undefined ? '' : asText(item))).join(', ');
  if (!value) return '';
  return typeof value === 'string' ? value : asText(value);
}

function errorBodyCode(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const code = (body as Record<string, unknown>).code;
  return typeof code === 'string' ? code : undefined;
}

function fallbackMessage(status: number): string {
  return `요청 실패 (${status})`;
}

function replyRequestId(response: Response, sent: string): string {
  const header = response.headers.get('x-request-id')?.trim();
  return header ? header : sent;
}


const utf8 = new TextDecoder('utf-8');

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to keep
  }
}

function checkTokens(value: unknown): AuthTokens {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyDecodeError('token reply is not a record');
  }
  const { accessToken, refreshToken } = value as Record<string, unknown>;
  const usable = (token: unknown): token is string =>
    typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && TOKEN_PATTERN.test(token);
  if (!usable(accessToken) || !usable(refreshToken)) {
    throw new ReplyDecodeError('token reply lacks usable tokens');
  }
  return { accessToken, refreshToken };
}

function checkOtt(value: unknown): OttReply {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyDecodeError('one-time token reply is not a record');
  }
  const { ott } = value as Record<string, unknown>;
  if (typeof ott !== 'string' || ott === '') throw new ReplyDecodeError('one-time token reply lacks ott');
  return { ott };
}

/** Builds a REST client. The module's own `api` uses the configured origin. */
export function createApi(options: ApiClientOptions = {}): Api {
  const clock = options.clock ?? systemClock;
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const context = options.context ?? (() => logger.getContext());
  const createRequestId = options.createRequestId ?? (() => logger.createCorrelationId());
  let base: { root: string; origin: string | null } | undefined;

  // Formed once, at the first request, so a test or the start-up can still set the origin.
  function resolveBase(): { root: string; origin: string | null } {
    if (!base) {
      const source = options.apiUrl ?? (() => config.apiUrl);
      const apiUrl = typeof source === 'function' ? source() : source;
      let origin: string | null = null;
      try {
        origin = new URL(apiUrl).origin;
      } catch {
        // an unusable origin fails every request as a network failure
      }
      base = { root: `${apiUrl}${API_PATH_PREFIX}`, origin };
    }
    return base;
  }

  function buildHeaders(plan: RequestPlan, requestId: string): Record<string, string> {
    const ctx = context();
    const headers = diagnosticHeaders(ctx, requestId);
    headers['X-Orvi-Client-Version'] = ctx.appVersion;
    if (plan.method === 'GET' || (plan.token !== undefined && plan.token !== '')) {
      headers.Authorization = `Bearer ${plan.token ?? ''}`;
    }
    if (plan.method === 'POST') headers['Content-Type'] = 'application/json';
    return headers;
  }

  async function request(plan: RequestPlan): Promise<unknown> {
    const requestId = plan.correlationId || createRequestId();
    const networkFailure = (cause: unknown) => new ApiError(0, NETWORK_FAILURE_MESSAGE, requestId, undefined, cause);

    for (const id of plan.pathIds ?? []) {
      if (typeof id.value !== 'string' || !id.pattern.test(id.value)) {
        throw networkFailure(new RangeError(`${id.name} is not a valid id`));
      }
    }

    const { root, origin } = resolveBase();
    // Our own time limit, and the caller's abort when it gives one.
    const controller = new AbortController();
    const signal = plan.signal ? AbortSignal.any([controller.signal, plan.signal]) : controller.signal;
    const timer =
      plan.timeoutMs === undefined
        ? undefined
        : clock.setTimeout(
            () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
            plan.timeoutMs,
          );
    try {
      let url = `${root}${plan.path}`;
      let method: string = plan.method;
      let headers = buildHeaders(plan, requestId);
      let body: string | undefined = plan.method === 'POST' ? JSON.stringify(plan.body ?? {}) : undefined;
      let response: Response;
      for (let hops = 0; ; hops++) {
        try {
          response = await fetchImpl(url, { method, headers, body, redirect: 'manual', signal });
        } catch (error) {
          throw networkFailure(error);
        }
        const location = response.headers.get('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
        await discardBody(response);
        let target: URL;
        try {
          target = new URL(location, url);
        } catch (error) {
          throw networkFailure(error);
        }
        // A redirect off the API server would hand a password, refresh token or bearer
        // token to another host: refused before anything is sent there.
        if (origin === null || target.origin !== origin) {
          throw new ApiError(response.status, fallbackMessage(response.status), replyRequestId(response, requestId));
        }
        if (hops >= MAX_REDIRECTS) throw networkFailure(new Error('too many redirects'));
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = { ...headers };
          delete headers['Content-Type'];
        }
        url = target.href;
      }

      if (response.status < 200 || response.status > 299) {
        let text = '';
        try {
          const bytes = await readBodyCapped(response, MAX_ERROR_BODY_BYTES, signal);
          text = bytes ? utf8.decode(bytes) : '';
        } catch {
          text = '';
        }
        let decoded: unknown;
        try {
          decoded = text === '' ? undefined : JSON.parse(text);
        } catch {
          decoded = undefined;
        }
        const message = errorBodyMessage(decoded);
        throw new ApiError(
          response.status,
          message === '' ? fallbackMessage(response.status) : message,
          replyRequestId(response, requestId),
          errorBodyCode(decoded),
        );
      }

      let bytes: Uint8Array | null;
      try {
        bytes = await readBodyCapped(response, MAX_REPLY_BYTES, signal);
      } catch (error) {
        throw new ReplyDecodeError('reply body could not be read', error);
      }
      if (bytes === null) throw new ReplyDecodeError('reply body is too large');
      if (bytes.byteLength === 0) throw new ReplyDecodeError('reply body is empty');
      try {
        return JSON.parse(utf8.decode(bytes)) as unknown;
      } catch (error) {
        throw new ReplyDecodeError('reply body is not JSON', error);
      }
    } finally {
      timer?.cancel();
    }
  }

  const seatId = (value: unknown) => ({ name: 'seatId', value, pattern: LOWER_CASE_UUID_SHAPE_RE });

  return {
    async login(loginId, password, correlationId, opts) {
      const reply = await request({ method: 'POST', path: '/auth/login', body: { loginId, password }, correlationId, signal: opts?.signal });
      return checkTokens(reply);
    },
    async refresh(refreshToken, correlationId, opts) {
      const reply = await request({ method: 'POST', path: '/auth/refresh', body: { refreshToken }, correlationId, signal: opts?.signal });
      return checkTokens(reply);
    },
    sessions(token, opts) {
      return request({ method: 'GET', path: '/me/sessions', token, signal: opts?.signal });
    },
    capture(token, sessionId, opts) {
      return request({
        method: 'POST',
        path: `/me/sessions/${sessionId}/capture`,
        token,
        body: {},
        signal: opts?.signal,
        pathIds: [{ name: 'sessionId', value: sessionId, pattern: SESSION_ID_PATTERN }],
      });
    },
    timeBalance(token, correlationId, opts) {
      return request({ method: 'GET', path: '/me/time-balance', token, correlationId, signal: opts?.signal });
    },
    pcs(token, correlationId, opts) {
      return request({ method: 'GET', path: '/me/pcs?gradeCards=1', token, correlationId, signal: opts?.signal });
    },
    frameDiagnosticSeats(token, opts) {
      return request({ method: 'GET', path: '/me/frame-diagnostics', token, timeoutMs: SEAT_OPERATION_TIMEOUT_MS, signal: opts?.signal });
    },
    claimFrameDiagnosticSeat(token, id, addresses, opts) {
      return request({
        method: 'POST',
        path: `/me/frame-diagnostics/${id}/claim`,
        token,
        body: { addresses: [...addresses] },
        timeoutMs: SEAT_OPERATION_TIMEOUT_MS,
        signal: opts?.signal,
        pathIds: [seatId(id)],
      });
    },
    signalFrameDiagnosticSeat(token, id, claimId, action, opts) {
      return request({
        method: 'POST',
        path: `/me/frame-diagnostics/${id}/${action}`,
        token,
        body: { claimId },
        timeoutMs: SEAT_OPERATION_TIMEOUT_MS,
        signal: opts?.signal,
        pathIds: [seatId(id), { name: 'action', value: action, pattern: /^(?:status|ready|end)$/ }],
      });
    },
    reviewEligibility(token, correlationId, opts) {
      return request({ method: 'GET', path: '/me/review-eligibility', token, correlationId, signal: opts?.signal });
    },
    async ottIssue(token, correlationId, opts) {
      const reply = await request({ method: 'POST', path: '/auth/ott/issue', token, body: {}, correlationId, signal: opts?.signal });
      return checkOtt(reply);
    },
  };
}

/** True for the actions a seat signal may carry. */
export function isSeatSignalAction(value: unknown): value is SeatSignalAction {
  return typeof value === 'string' && SEAT_SIGNAL_ACTIONS.has(value);
}

/** The process's REST client on the configured API origin. */
export const api: Api = createApi();

export const login: Api['login'] = (...args) => api.login(...args);
export const refresh: Api['refresh'] = (...args) => api.refresh(...args);
export const sessions: Api['sessions'] = (...args) => api.sessions(...args);
export const capture: Api['capture'] = (...args) => api.capture(...args);
export const timeBalance: Api['timeBalance'] = (...args) => api.timeBalance(...args);
export const pcs: Api['pcs'] = (...args) => api.pcs(...args);
export const frameDiagnosticSeats: Api['frameDiagnosticSeats'] = (...args) => api.frameDiagnosticSeats(...args);
export const claimFrameDiagnosticSeat: Api['claimFrameDiagnosticSeat'] = (...args) => api.claimFrameDiagnosticSeat(...args);
export const signalFrameDiagnosticSeat: Api['signalFrameDiagnosticSeat'] = (...args) => api.signalFrameDiagnosticSeat(...args);
export const reviewEligibility: Api['reviewEligibility'] = (...args) => api.reviewEligibility(...args);
export const ottIssue: Api['ottIssue'] = (...args) => api.ottIssue(...args);
