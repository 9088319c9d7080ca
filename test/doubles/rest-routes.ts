import type { RecordedRequest, RouteReply, ServiceDouble } from './service.js';

/**
 * The service's REST side on the service double: every route the client calls, each
 * with a scriptable queue of replies. Requests are recorded by the double itself.
 */

export type RestOperation =
  | 'login'
  | 'refresh'
  | 'sessions'
  | 'capture'
  | 'timeBalance'
  | 'pcs'
  | 'frameDiagnosticSeats'
  | 'claimFrameDiagnosticSeat'
  | 'signalFrameDiagnosticSeat'
  | 'reviewEligibility'
  | 'ottIssue'
  | 'publicNotices'
  | 'updateManifest';

/** Ids that make up the path of an operation. */
export interface RouteIds {
  sessionId?: string;
  seatId?: string;
  action?: 'status' | 'ready' | 'end';
}

export const DEFAULT_SESSION_ID = '1001';
export const DEFAULT_SEAT_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
export const DEFAULT_CLAIM_ID = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

export type ScriptedReply = RouteReply | ((req: RecordedRequest) => RouteReply | Promise<RouteReply>);

const METHODS: Record<RestOperation, 'GET' | 'POST'> = {
  login: 'POST',
  refresh: 'POST',
  sessions: 'GET',
  capture: 'POST',
  timeBalance: 'GET',
  pcs: 'GET',
  frameDiagnosticSeats: 'GET',
  claimFrameDiagnosticSeat: 'POST',
  signalFrameDiagnosticSeat: 'POST',
  reviewEligibility: 'GET',
  ottIssue: 'POST',
  publicNotices: 'GET',
  updateManifest: 'GET',
};

/** The path (without query) of an operation on the double. */
export function restPath(op: RestOperation, ids: RouteIds = {}): string {
  const sessionId = ids.sessionId ?? DEFAULT_SESSION_ID;
  const seatId = ids.seatId ?? DEFAULT_SEAT_ID;
  switch (op) {
    case 'login':
      return '/api/v1/auth/login';
    case 'refresh':
      return '/api/v1/auth/refresh';
    case 'sessions':
      return '/api/v1/me/sessions';
    case 'capture':
      return `/api/v1/me/sessions/${sessionId}/capture`;
    case 'timeBalance':
      return '/api/v1/me/time-balance';
    case 'pcs':
      return '/api/v1/me/pcs';
    case 'frameDiagnosticSeats':
      return '/api/v1/me/frame-diagnostics';
    case 'claimFrameDiagnosticSeat':
      return `/api/v1/me/frame-diagnostics/${seatId}/claim`;
    case 'signalFrameDiagnosticSeat':
      return `/api/v1/me/frame-diagnostics/${seatId}/${ids.action ?? 'status'}`;
    case 'reviewEligibility':
      return '/api/v1/me/review-eligibility';
    case 'ottIssue':
      return '/api/v1/auth/ott/issue';
    case 'publicNotices':
      return '/api/v1/public/notices/latest';
    case 'updateManifest':
      return '/download/application-updates-v1.json';
  }
}

/** Plausible answers of the service, used until a test scripts its own. */
export function defaultReply(op: RestOperation, ids: RouteIds = {}): RouteReply {
  const sessionId = ids.sessionId ?? DEFAULT_SESSION_ID;
  const json = (body: unknown): RouteReply => ({ status: 200, body, headers: { 'x-request-id': `srv-${op}` } });
  switch (op) {
    case 'login':
    case 'refresh':
      return json({ accessToken: 'access-token-1', refreshToken: 'refresh-token-1' });
    case 'sessions':
      return json({ maxConcurrentPcs: 2, activeCount: 0, canRentAdditional: true, screenSessionId: null, sessions: [] });
    case 'capture':
      return json(captureReply(sessionId, 1));
    case 'timeBalance':
      return json({ subscriptionMinutesRemaining: 120, extraMinutes: 30, unlimited: false });
    case 'pcs':
      return json({ userTier: { rank: null, planName: null }, accountMode: 'user', canViewManagedPcNames: false, gradeCardsVersion: 1, groups: [], pcs: [] });
    case 'frameDiagnosticSeats':
      return json([]);
    case 'claimFrameDiagnosticSeat':
      return json({ claimId: DEFAULT_CLAIM_ID, host: '192.168.0.20', port: 55289, pin: '1234', seconds: 300 });
    case 'signalFrameDiagnosticSeat':
      return json(ids.action === 'status' || ids.action === undefined ? { listening: true, paired: false } : { ok: true });
    case 'reviewEligibility':
      return json({ eligible: false });
    case 'ottIssue':
      return json({ ott: 'one-time-token' });
    case 'publicNotices':
      return json({ items: [{ id: '1', title: '점검 안내' }] });
    case 'updateManifest':
      return json({ schema: 1, client: { delivery: 'browser', protocol: 2, url: 'https://orvipc.com/download', version: '0.0.1' } });
  }
}

/** The service's answer to a capture request of this rental at this revision. */
export function captureReply(sessionId: string, streamRevision: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    sessionId,
    streamRevision,
    screenshotUrl: screenshotPath(sessionId, streamRevision),
    capturedAt: '2026-12-31T00:00:00.000Z',
    ...overrides,
  };
}

/** The path of a rental's screenshot under the API server. */
export function screenshotPath(sessionId: string, streamRevision: number, at = '2026-12-31T00%3A00%3A00.000Z'): string {
  return `/api/v1/me/sessions/${sessionId}/screenshot.jpg?revision=${streamRevision}&at=${at}`;
}

/** JPEG bytes of exactly this length (the start marker, then filler). */
export function jpegBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x11);
  if (length > 0) bytes[0] = 0xff;
  if (length > 1) bytes[1] = 0xd8;
  return bytes;
}

/** Replies of the screenshot download, as tests script them. */
export const screenshotReplies = {
  jpeg(body: Buffer = jpegBytes(4096), contentType = 'image/jpeg'): RouteReply {
    return { status: 200, body, headers: { 'content-type': contentType } };
  },
  png(): RouteReply {
    return { status: 200, body: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), headers: { 'content-type': 'image/png' } };
  },
};

/** A reply that sends its headers and the first bytes, then holds the rest back for good. */
export interface StalledBody {
  stall: Buffer;
}

export type ScreenshotReply = ScriptedReply | StalledBody;

export interface ScreenshotRoute {
  /** The requests of the route, in order. */
  readonly requests: RecordedRequest[];
  /** Replies in order, the last one staying in force. */
  script(replies: ScreenshotReply | ScreenshotReply[]): void;
}

/** GET of one rental's screenshot path (any query), JPEG bytes unless scripted. */
export function attachScreenshotRoute(double: ServiceDouble, sessionId: string): ScreenshotRoute {
  const path = `/api/v1/me/sessions/${sessionId}/screenshot.jpg`;
  let queue: ScreenshotReply[] = [screenshotReplies.jpeg()];
  let next = 0;
  const requests: RecordedRequest[] = [];
  double.route('GET', path, (req, raw) => {
    requests.push(req);
    const reply = queue[Math.min(next, queue.length - 1)]!;
    next++;
    if (typeof reply === 'object' && 'stall' in reply) {
      raw.res.writeHead(200, { 'content-type': 'image/jpeg' });
      raw.res.write(reply.stall);
      return 'handled';
    }
    return typeof reply === 'function' ? Promise.resolve(reply(req)) : reply;
  });
  return {
    requests,
    script(replies) {
      queue = Array.isArray(replies) ? [...replies] : [replies];
      next = 0;
    },
  };
}

// Ready-made deviating replies.
export const replies = {
  /** An error body in the service's own form. */
  error(status: number, message: unknown, code?: unknown, requestId?: string): RouteReply {
    const body: Record<string, unknown> = { message };
    if (code !== undefined) body.code = code;
    return { status, body, headers: requestId === undefined ? {} : { 'x-request-id': requestId } };
  },
  html(status: number): RouteReply {
    return {
      status,
      body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
      headers: { 'content-type': 'text/html' },
    };
  },
  noContent(): RouteReply {
    return { status: 204 };
  },
  empty(status = 200): RouteReply {
    return { status, body: '', headers: { 'content-type': 'application/json' } };
  },
  invalidJson(status = 200): RouteReply {
    return { status, body: '{"accessToken": "abc", ', headers: { 'content-type': 'application/json' } };
  },
  hang(): RouteReply {
    return { hang: true };
  },
  reset(): RouteReply {
    return { destroy: true };
  },
  redirect(status: number, location: string): RouteReply {
    return { status, headers: { location } };
  },
  huge(bytes: number, status = 200): RouteReply {
    return { status, body: `{"pad":"${'x'.repeat(Math.max(0, bytes - 10))}"}`, headers: { 'content-type': 'application/json' } };
  },
};

/** A reply held until the test releases it: for answers that must arrive in a chosen order. */
export interface HeldReply {
  /** Script this; each request it answers waits for `release`. */
  readonly reply: ScriptedReply;
  /** Resolves once a request has arrived and is being held. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets every held request (and every later one) go with this reply. */
  release(reply: RouteReply): void;
}

export function heldReply(): HeldReply {
  let release!: (reply: RouteReply) => void;
  const released = new Promise<RouteReply>((resolve) => (release = resolve));
  let arrive!: (req: RecordedRequest) => void;
  const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
  return {
    reply: (req) => {
      arrive(req);
      return released;
    },
    arrived,
    release,
  };
}

/** Bodies of the public notice route: lists as the service sends them, and lists a parser must sift. */
export const noticeBodies = {
  /** Three notices, newest first. */
  good(): unknown {
    return {
      items: [
        { id: '31', title: '12월 정기 점검 안내', path: '/notice/31', createdAt: '2026-12-20T00:00:00.000Z' },
        { id: '30', title: '신규 등급 <b>Premium</b> 오픈', path: '/notice/30' },
        { id: '29', title: '이용권 가격 변경 안내', path: '/notice/29' },
      ],
    };
  },
  /** Duplicate ids, empty and control-character titles, bad ids and items that are no records. */
  badItems(): unknown {
    return {
      items: [
        { id: '40', title: '  \u0000\t ' },
        { id: '40', title: '<img src=x onerror=alert(1)>첫 공지' },
        { id: '40', title: '중복' },
        { id: '041', title: 'leading zero' },
        { id: 42, title: 'number id' },
        { id: '43', title: '' },
        { id: '44', title: null },
        null,
        'notice',
        { id: '45', title: '줄\n바꿈' },
      ],
    };
  },
};

export interface RestRoutes {
  /**
   * Scripts the replies of one route: each request takes the next reply, the last one
   * stays in force. A function reply is called with the recorded request.
   */
  script(op: RestOperation, replies: ScriptedReply | ScriptedReply[], ids?: RouteIds): void;
  /** Requests the double received for the route. */
  requests(op: RestOperation, ids?: RouteIds): RecordedRequest[];
  /** Back to the default reply. */
  reset(op: RestOperation, ids?: RouteIds): void;
  path(op: RestOperation, ids?: RouteIds): string;
}

/** Adds every REST route, with default replies, to a started service double. */
export function attachRestRoutes(double: ServiceDouble): RestRoutes {
  const install = (op: RestOperation, ids: RouteIds, queue: ScriptedReply[]) => {
    let next = 0;
    double.route(METHODS[op], restPath(op, ids), async (req) => {
      const reply = queue[Math.min(next, queue.length - 1)]!;
      next++;
      return typeof reply === 'function' ? reply(req) : reply;
    });
  };
  const ops = Object.keys(METHODS) as RestOperation[];
  for (const op of ops) {
    if (op === 'signalFrameDiagnosticSeat') {
      for (const action of ['status', 'ready', 'end'] as const) install(op, { action }, [defaultReply(op, { action })]);
    } else {
      install(op, {}, [defaultReply(op)]);
    }
  }
  return {
    script(op, scripted, ids = {}) {
      const queue = Array.isArray(scripted) ? [...scripted] : [scripted];
      install(op, ids, queue.length ? queue : [defaultReply(op, ids)]);
    },
    requests(op, ids = {}) {
      const path = restPath(op, ids);
      return double.requests.filter((r) => r.path === path && r.method === METHODS[op]);
    },
    reset(op, ids = {}) {
      install(op, ids, [defaultReply(op, ids)]);
    },
    path: restPath,
  };
}
