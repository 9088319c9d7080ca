/**
 * The names and payloads of the messages between the window page and the
 * controller (both directions). The registration of the page's messages, with
 * their guards, is messages.ts, which exports these names and types as well.
 */
import type { PublicNotice } from '../service/public-notices.js';
import type { SessionTarget } from '../gateway/client-socket.js';
import type { LoginRequest, QualityPreference } from './context.js';
import type { RentalConnectAttempt } from './state.js';
import type { RentalIdentity, RentalList } from './rentals/rental-protocol.js';
import type { RentalCaptureImage } from './rentals/rental-ui-state.js';

// ---- names ---------------------------------------------------------------------------

/** Messages from the window page (one of them, `saveFrameDiagnostics`, a request answering a boolean). */
export const WINDOW_TO_CONTROLLER = Object.freeze([
  'submitLogin',
  'requestLogout',
  'openSignupPage',
  'openAccountRecoveryPage',
  'openReviewPage',
  'openTopupPage',
  'requestHostTopup',
  'openNoticePage',
  'reloadPcList',
  'selectPc',
  'connectFrameDiagnosticSeat',
  'saveFrameDiagnostics',
  'setQualityPreference',
  'cancelConnecting',
  'requestSessionEnd',
  'scheduleSessionEnd',
  'detachToUnattended',
  'reconnectRental',
  'requestRentalCapture',
  'viewRentalCapture',
  'scheduleRentalEnd',
  'endRental',
  'expandWindowForAdditionalRental',
] as const);
export type WindowToController = (typeof WINDOW_TO_CONTROLLER)[number];

/** The one request; every other message in both directions is one-way. */
export const WINDOW_REQUESTS: readonly WindowToController[] = Object.freeze(['saveFrameDiagnostics']);

/** Messages to the window page, all one-way. */
export const CONTROLLER_TO_WINDOW = Object.freeze([
  'switchView',
  'showStatus',
  'showToast',
  'prefillLogin',
  'showLoginError',
  'confirmLogin',
  'showBalance',
  'showPcList',
  'updatePcStatus',
  'showFrameDiagnosticSeats',
  'showQualityState',
  'showReviewInvitation',
  'showSessionTime',
  'updateScheduledEnd',
  'showPreparationControls',
  'showUnattendedEntry',
  'enableSessionControls',
  'showPublicNotices',
  'showRentalList',
  'showRentalCapture',
  'clearRentals',
  'showRentalConnecting',
  'showRentalConnectFailed',
] as const);
export type ControllerToWindow = (typeof CONTROLLER_TO_WINDOW)[number];

// ---- payloads ------------------------------------------------------------------------

export type ViewKey = 'login' | 'pc_select' | 'in_session';
export const VIEW_KEYS: readonly ViewKey[] = Object.freeze(['login', 'pc_select', 'in_session']);

/** The member's balance as the service sends it. */
export interface TimeBalance {
  subscriptionMinutesRemaining: number;
  extraMinutes: number;
  unlimited?: boolean;
}

export interface ReviewEligibility {
  eligible: boolean;
  rewardEnabled?: boolean;
  rewardMinutes?: number;
}

/** The PC list as the service sends it (its members are read by the window). */
export interface PcList {
  accountMode?: 'user' | 'admin';
  gradeCardsVersion?: number;
  groups?: readonly unknown[];
  pcs?: readonly unknown[];
  [member: string]: unknown;
}

/** What the window is shown of the stream quality. */
export interface QualityState {
  pref: string;
  codecPref: string;
  codecLabel: string;
  codecReason: string;
  activeCodecLabel: string | null;
  codecFallbackReason: string | null;
  resolvedKey: string;
  resolvedLabel: string;
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  measuredMbps: number | null;
  measuring: boolean;
  highWidth: number;
  highHeight: number;
  highFps: number;
  highResChoices: ReadonlyArray<{ w: number; h: number }>;
  warning: string | null;
}

export type RentalCaptureMessage =
  | RentalCaptureImage
  | { sessionId: string; streamRevision: number; loading: true }
  | { sessionId: string; streamRevision: number; error: string };

export interface ControllerToWindowPayloads {
  switchView: ViewKey;
  showStatus: string;
  showToast: string;
  prefillLogin: { loginId: string };
  showLoginError: string;
  confirmLogin: { loginId: string };
  showBalance: TimeBalance;
  showPcList: PcList;
  updatePcStatus: { pcId: string; status: string };
  showFrameDiagnosticSeats: readonly unknown[];
  showQualityState: QualityState;
  showReviewInvitation: ReviewEligibility | null;
  showSessionTime: number;
  updateScheduledEnd: string | null;
  showPreparationControls: { visible: boolean; cancelling?: true };
  showUnattendedEntry: { allowed: boolean; message: string };
  enableSessionControls: { enabled: boolean };
  showPublicNotices: readonly PublicNotice[];
  showRentalList: RentalList;
  showRentalCapture: RentalCaptureMessage;
  clearRentals: null;
  showRentalConnecting: RentalConnectAttempt;
  showRentalConnectFailed: RentalConnectAttempt & { message: string; keepCurrentSession: boolean };
}

/** Payloads from the window as the page is meant to send them. */
export interface WindowToControllerPayloads {
  submitLogin: LoginRequest;
  openNoticePage: string;
  selectPc: SessionTarget;
  connectFrameDiagnosticSeat: string;
  setQualityPreference: QualityPreference;
  scheduleSessionEnd: { iso: string | null };
  reconnectRental: RentalConnectAttempt;
  requestRentalCapture: { sessionId: string };
  viewRentalCapture: RentalIdentity;
  scheduleRentalEnd: { sessionId: string; minutes: ScheduleMinutes | null };
  endRental: { sessionId: string };
}

export const SCHEDULE_MINUTES = Object.freeze([60, 120, 180, -10, 10] as const);
export type ScheduleMinutes = (typeof SCHEDULE_MINUTES)[number];
