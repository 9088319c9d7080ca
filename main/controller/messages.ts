/**
 * The messages between the window page and the controller: their names and
 * payloads, and the one registration of every message from the page with its
 * guards. Whatever the page sends is unknown input: a guard lets through only
 * the fields a handler reads, as plain values of the expected types, and a
 * message that fails its guard changes nothing and tells nothing.
 *
 * Sender: every message is taken only from the main window's own page, in its
 * main frame. Frames embedded in the page and any other page get no hearing
 * (a request from them answers false).
 */
import type { WindowMessageEvent } from '../platform/desktop-shell.js';
import { officialNoticeUrl } from '../service/public-notices.js';
import { isFrameDiagnosticId } from '../diagnostics/frame-diagnostic-seat.js';
import type { SessionTarget } from '../gateway/client-socket.js';
import { errorDetails } from '../telemetry/redaction.js';
import type { ControllerContext, LoginRequest, QualityPreference } from './context.js';
import { openUrl, openWeb } from './core.js';
import type { RentalConnectAttempt } from './state.js';

export * from './message-contract.js';
import { SCHEDULE_MINUTES, type ScheduleMinutes, type WindowToController } from './message-contract.js';

// ---- texts, paths, limits ------------------------------------------------------------

export const ACCOUNT_RECOVERY_PATH = '/auth/find';
/** An ISO-8601 time text is about 30 characters; a longer one is not a time. */
export const MAX_SCHEDULED_END_TEXT = 64;
export const SCHEDULED_END_IGNORED_EVENT = 'scheduled_end_ignored_setup_phase';
export const SCHEDULED_END_IGNORED_MESSAGE = 'Scheduled end ignored before stream setup completed';

// ---- reading unknown payloads ----------------------------------------------------------

type PlainRecord = Readonly<Record<string, unknown>>;

/** A plain record made by the page (not an array, no foreign prototype), else null. */
export function plainRecord(value: unknown): PlainRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as PlainRecord) : null;
}

/** An own data member of the record (never an inherited one, never a getter). */
export function ownField(record: PlainRecord, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Id fields are taken as text and trimmed: a text, or a finite number written as digits; anything else is no id. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value).trim();
  return '';
}

/** The member's pick: one PC (with its grade when given), else a grade; null when it names neither. */
export function sessionTargetOf(payload: unknown): SessionTarget | null {
  const record = plainRecord(payload);
  if (!record) return null;
  const pcId = idText(ownField(record, 'pcId'));
  if (pcId !== '') {
    const pcGradeId = ownField(record, 'pcGradeId');
    return typeof pcGradeId === 'string' ? { pcId, pcGradeId } : { pcId };
  }
  const groupId = idText(ownField(record, 'groupId'));
  return groupId !== '' ? { groupId } : null;
}

export function loginRequestOf(payload: unknown): LoginRequest | null {
  const record = plainRecord(payload);
  if (!record) return null;
  const loginId = text(ownField(record, 'loginId'));
  const password = text(ownField(record, 'password'));
  if (loginId === undefined || password === undefined) return null;
  return { loginId, password, rememberId: ownField(record, 'rememberId') === true };
}

export function qualityPreferenceOf(payload: unknown): QualityPreference | null {
  const record = plainRecord(payload);
  if (!record) return null;
  const scalar = (value: unknown) => (value === null || typeof value === 'object' || typeof value === 'function' ? undefined : value);
  return {
    pref: scalar(ownField(record, 'pref')),
    codecPref: scalar(ownField(record, 'codecPref')),
    highWidth: scalar(ownField(record, 'highWidth')),
    highHeight: scalar(ownField(record, 'highHeight')),
    highFps: scalar(ownField(record, 'highFps')),
  };
}

/** The scheduled end to pass on: a time text or null; undefined refuses the message. */
export function scheduledEndOf(payload: unknown): string | null | undefined {
  const record = plainRecord(payload);
  if (!record) return undefined;
  const iso = ownField(record, 'iso');
  if (iso === undefined || iso === null) return null;
  return typeof iso === 'string' && iso.length <= MAX_SCHEDULED_END_TEXT ? iso : undefined;
}

export function rentalConnectAttemptOf(payload: unknown): RentalConnectAttempt | null {
  const record = plainRecord(payload);
  if (!record) return null;
  const sessionId = text(ownField(record, 'sessionId'));
  const requestId = text(ownField(record, 'requestId'));
  return sessionId !== undefined && requestId !== undefined ? { sessionId, requestId } : null;
}

/** The minutes of a rental's schedule change: one of the list, or null to clear; undefined refuses. */
export function scheduleMinutesOf(record: PlainRecord): ScheduleMinutes | null | undefined {
  const minutes = ownField(record, 'minutes');
  if (minutes === null) return null;
  return (SCHEDULE_MINUTES as readonly unknown[]).includes(minutes) ? (minutes as ScheduleMinutes) : undefined;
}

// ---- the registration -----------------------------------------------------------------

type Handler = (ctx: ControllerContext, payload: unknown, event: WindowMessageEvent) => void | Promise<unknown>;

function inSessionControlsAllowed(ctx: ControllerContext): boolean {
  return ctx.state.session !== null && ctx.state.sessionControlsEnableTimer === null;
}

/** Runs a handler that uses only the rental id the member owns. */
function withOwnedRental(run: (ctx: ControllerContext, sessionId: string, record: PlainRecord) => void | Promise<unknown>): Handler {
  return (ctx, payload) => {
    const record = plainRecord(payload);
    if (!record) return;
    const sessionId = ctx.flows.ownedRentalId({ sessionId: ownField(record, 'sessionId') });
    if (typeof sessionId !== 'string') return;
    return run(ctx, sessionId, record);
  };
}

/** The one-way messages and their handlers (after the sender check). */
const ONE_WAY: { readonly [K in Exclude<WindowToController, 'saveFrameDiagnostics'>]: Handler } = {
  submitLogin: (ctx, payload) => {
    const request = loginRequestOf(payload);
    if (request) return ctx.flows.submitLogin(request);
  },
  requestLogout: (ctx) => ctx.flows.requestLogout(),
  openSignupPage: (ctx) => openWeb(ctx, ctx.config.signupPath),
  openAccountRecoveryPage: (ctx) => openWeb(ctx, ACCOUNT_RECOVERY_PATH),
  openReviewPage: (ctx) => ctx.flows.openReviewPage(),
  openTopupPage: (ctx) => openWeb(ctx, ctx.config.topupPath),
  requestHostTopup: (ctx) => ctx.flows.requestHostTopup(),
  openNoticePage: (ctx, payload) => {
    const url = officialNoticeUrl(payload);
    if (url) openUrl(ctx, url);
  },
  reloadPcList: (ctx) => ctx.flows.reloadPcList(),
  // The claim examines the target itself (after moving the flow on), so "no target" reaches it too.
  selectPc: (ctx, payload) => ctx.flows.selectPc(sessionTargetOf(payload)),
  connectFrameDiagnosticSeat: (ctx, payload, event) => {
    if (isFrameDiagnosticId(payload)) return ctx.flows.connectFrameDiagnosticSeat(payload, event);
  },
  setQualityPreference: (ctx, payload) => {
    const preference = qualityPreferenceOf(payload);
    if (preference) ctx.flows.setQualityPreference(preference);
  },
  cancelConnecting: (ctx) => ctx.flows.cancelConnecting(),
  requestSessionEnd: async (ctx) => {
    await ctx.flows.requestActiveStreamEnd('client_controls');
  },
  scheduleSessionEnd: (ctx, payload) => {
    const iso = scheduledEndOf(payload);
    if (iso === undefined) return;
    if (!inSessionControlsAllowed(ctx)) {
      ctx.log.warn(SCHEDULED_END_IGNORED_EVENT, SCHEDULED_END_IGNORED_MESSAGE);
      return;
    }
    ctx.state.socket?.setScheduledEnd(iso);
  },
  detachToUnattended: (ctx) => ctx.flows.detachToUnattended(),
  reconnectRental: (ctx, payload) => {
    const attempt = rentalConnectAttemptOf(payload);
    if (attempt) return ctx.flows.reconnectRental(attempt);
  },
  requestRentalCapture: withOwnedRental((ctx, sessionId) => {
    void ctx.flows.captureRental(sessionId).catch(() => undefined);
  }),
  viewRentalCapture: (ctx, payload) => {
    const record = plainRecord(payload);
    if (record) ctx.flows.openRentalCapture(ownField(record, 'sessionId'), ownField(record, 'streamRevision'));
  },
  scheduleRentalEnd: withOwnedRental((ctx, sessionId, record) => {
    const minutes = scheduleMinutesOf(record);
    if (minutes !== undefined) return ctx.flows.scheduleRentalEnd(sessionId, minutes);
  }),
  endRental: withOwnedRental((ctx, sessionId) => ctx.flows.endRental(sessionId)),
  expandWindowForAdditionalRental: (ctx) => ctx.flows.expandWindowForAdditionalRental(),
};

function handlerFailed(ctx: ControllerContext, channel: string, error: unknown): void {
  ctx.log.warn('window_message_handler_failed', 'A window message handler failed', { channel, ...errorDetails(error) });
}

/**
 * Registers every message from the window page. Each handler runs until its
 * first wait before the next message is taken up; a one-way handler's
 * failure is only logged, a request's failure reaches the page as a failure.
 */
export function registerWindowMessages(ctx: ControllerContext): void {
  const { messaging } = ctx.ports.shell;
  const fromMainPage = (event: WindowMessageEvent): boolean => {
    try {
      return ctx.flows.trustedRentalSender(event) === true;
    } catch {
      return false;
    }
  };
  for (const [channel, handler] of Object.entries(ONE_WAY) as Array<[string, Handler]>) {
    messaging.on(channel, (event, payload) => {
      if (!fromMainPage(event)) return;
      try {
        const running = handler(ctx, payload, event);
        if (running instanceof Promise) running.catch((error: unknown) => handlerFailed(ctx, channel, error));
      } catch (error) {
        handlerFailed(ctx, channel, error);
      }
    });
  }
  messaging.handle('saveFrameDiagnostics', async (event) => {
    if (!fromMainPage(event)) return false;
    return (await ctx.flows.saveFrameDiagnostics(event)) === true;
  });
}
