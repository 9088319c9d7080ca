// The names the window page and the controller speak under, as the page knows them. The page
// bundles no main-process code for this; a test holds both lists equal to the controller's.

/** Messages the controller sends to the page, all one-way. */
export const CONTROLLER_MESSAGES = Object.freeze([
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
export type ControllerMessage = (typeof CONTROLLER_MESSAGES)[number];

/** Messages the page sends; `saveFrameDiagnostics` is a request answering a boolean. */
export const PAGE_MESSAGES = Object.freeze([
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
export type PageMessage = (typeof PAGE_MESSAGES)[number];

/** The views, in page order. */
export const VIEW_KEYS = Object.freeze(['login', 'pc_select', 'in_session'] as const);
export type ViewKey = (typeof VIEW_KEYS)[number];

export function isViewKey(value: unknown): value is ViewKey {
  return typeof value === 'string' && (VIEW_KEYS as readonly string[]).includes(value);
}

/** The page's side of the bridge the window shell gives it. */
export interface PageBridge {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<boolean>;
  on(channel: string, listener: (payload: unknown) => void): void;
}
