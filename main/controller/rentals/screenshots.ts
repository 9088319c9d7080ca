/**
 * Screenshots of unattended rentals: the capture request, the bounded download of the
 * image with the member's token, the cache of one login, and the one viewer window that
 * shows an image large. Every result is tied to the login, the rental and its revision it
 * was asked for, and dropped without a word once one of them moved.
 */
import { readBodyCapped } from '../../shared/http-body.js';
import type { ViewerWindow } from '../../platform/desktop-shell.js';
import type { ControllerContext, ControllerFlows } from '../context.js';
import { send, toast } from '../core.js';
import { rentalRowField, rentalRows, safeRentalScreenshotPath, sameRentalCapture, type RentalListRow } from './rental-protocol.js';
import {
  boundedWindowSize,
  CAPTURE_DATA_URL_PREFIX,
  rentalCaptureImage,
  validRentalRevision,
  validRentalSessionId,
} from './rental-ui-state.js';
import { RENTAL_CAPTURE_VIEWER_BACKGROUND, RENTAL_CAPTURE_VIEWER_TITLE, rentalCaptureViewerUrl } from './rental-capture-viewer.js';

/**
 * The catch in captureRental does not tell these codes apart: a failed download, an oversized body
 * and a body that is no JPEG all end in CAPTURE_FAILED_TEXT.
 */
export const CAPTURE_UNAVAILABLE = 'CAPTURE_UNAVAILABLE';
export const CAPTURE_TOO_LARGE = 'CAPTURE_TOO_LARGE';
export const CAPTURE_INVALID = 'CAPTURE_INVALID';
export const CAPTURE_FAILED_TEXT = '화면을 받지 못했습니다. 새로 고침을 눌러 다시 시도해 주세요.';
/** The whole download, body included. */
export const CAPTURE_DOWNLOAD_TIMEOUT_MS = 8000;
/**
 * Matches the data URL limit of the cache: 2,097,152 bytes become 2,796,204 base64 characters, and
 * with the 23-character prefix 2,796,227, just under MAX_CAPTURE_DATA_URL_LENGTH (2,796,234).
 * Raise both together, or `remember` refuses the largest images.
 */
export const MAX_CAPTURE_BYTES = 2 * 1024 * 1024;
export const RENTAL_CAPTURE_PARTITION = 'rental-capture-viewer';
export const RENTAL_CAPTURE_VIEWER_SIZE = Object.freeze({ width: 1280, height: 860 });
const BLOCKED_VIEWER_SCHEMES = Object.freeze(['http', 'https', 'file', 'ftp']);

/** A failure of one screenshot; the code stays inside the controller. */
class CaptureFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The login, rental and revision one request belongs to. */
interface CaptureRequest {
  token: string;
  generation: number;
  sessionId: string;
  revision: number;
}

/**
 * Asked again after an await, because a logout or a newer list may have come in meanwhile. A
 * request for revision 4 is stale once the list shows revision 5, or shows the rental in a state
 * other than unattended.
 */
function stillCurrent(ctx: ControllerContext, request: CaptureRequest): boolean {
  const { state } = ctx;
  return (
    ctx.services.tokens.getAccessToken() === request.token &&
    state.rentalListGeneration === request.generation &&
    sameRentalCapture(state.rentalList, request.sessionId, request.revision)
  );
}

/**
 * Undefined when the rental is missing or not unattended, which makes captureRental return before
 * it sends anything.
 */
function unattendedRow(ctx: ControllerContext, sessionId: string): unknown {
  return rentalRows(ctx.state.rentalList).find(
    (row) => rentalRowField(row, 'sessionId') === sessionId && rentalRowField(row, 'streamState') === 'unattended',
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A finite number becomes its decimal text, and a missing or other value becomes empty. The cut to
 * 80 characters happens later, in rentalCaptureImage.
 */
function capturedAtText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** GET of the image with the bearer token and the client version only; no redirect, 8 s in all, 2 MiB at most. */
async function downloadCapture(ctx: ControllerContext, path: string, token: string): Promise<Buffer> {
  // One signal serves both the fetch and the body read, so a slow body uses up the same 8 seconds
  // as the headers.
  const abort = new AbortController();
  const timer = ctx.ports.clock.setTimeout(() => abort.abort(new Error('The screenshot download timed out')), CAPTURE_DOWNLOAD_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`${ctx.config.apiUrl}${path}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'X-Orvi-Client-Version': ctx.ports.shell.getVersion() },
        redirect: 'error',
        signal: abort.signal,
      });
    } catch {
      // A network error, a redirect (refused by `redirect: 'error'`) and the timeout all arrive
      // here as a rejected fetch.
      throw new CaptureFailure(CAPTURE_UNAVAILABLE);
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.toLowerCase().startsWith('image/jpeg') || !response.body) {
      // The unread body is cancelled so that the response does not stay open; a failing cancel is
      // swallowed so that the caller still gets the CaptureFailure.
      await response.body?.cancel().catch(() => undefined);
      throw new CaptureFailure(CAPTURE_UNAVAILABLE);
    }
    let bytes: Buffer | null;
    try {
      bytes = await readBodyCapped(response, MAX_CAPTURE_BYTES, abort.signal);
    } catch {
      throw new CaptureFailure(CAPTURE_UNAVAILABLE);
    }
    // Null stands for a body over the cap, as opposed to a read that threw.
    if (bytes === null) throw new CaptureFailure(CAPTURE_TOO_LARGE);
    return bytes;
  } finally {
    timer.cancel();
  }
}

/** One screenshot of one unattended rental; never fails outward. */
export async function captureRental(ctx: ControllerContext, sessionId: string): Promise<void> {
  const { state, services } = ctx;
  // Token, generation and revision are read before the first await. Together they pin the request
  // to the login and the list it started under, and stillCurrent compares against them.
  const token = services.tokens.getAccessToken();
  const generation = state.rentalListGeneration;
  const row = unattendedRow(ctx, sessionId);
  if (!token || row === undefined) return;
  const revision = rentalRowField(row, 'streamRevision');
  // Only checked identities go to the window.
  if (!validRentalSessionId(sessionId) || !validRentalRevision(revision)) return;
  const pcName = rentalRowField(row, 'pcName');
  // Generation and revision are part of the key, so session 42 at revision 5 under generation 3
  // gives "3:42:5", and a request for revision 6 may run beside it. No await lies between the
  // check and the add, so two calls cannot both pass for one key.
  const key = `${generation}:${sessionId}:${revision}`;
  if (state.rentalCaptureRequests.has(key)) return;
  state.rentalCaptureRequests.add(key);
  const request: CaptureRequest = { token, generation, sessionId, revision };
  try {
    send(ctx, 'showRentalCapture', { sessionId, streamRevision: revision, loading: true });
    try {
      const reply = await services.api.capture(token, sessionId).catch(() => {
        throw new CaptureFailure(CAPTURE_UNAVAILABLE);
      });
      // The reply must echo the session and revision that were asked for. The path is joined to
      // the API address and fetched with the member's token, so it is used only in the exact shape
      // that safeRentalScreenshotPath accepts.
      if (
        !isRecord(reply) ||
        reply.ok !== true ||
        reply.sessionId !== sessionId ||
        reply.streamRevision !== revision ||
        !safeRentalScreenshotPath(reply.screenshotUrl, sessionId)
      ) {
        throw new CaptureFailure(CAPTURE_UNAVAILABLE);
      }
      // Spares the download when the rental has moved on during the capture call.
      if (!stillCurrent(ctx, request)) return;
      const bytes = await downloadCapture(ctx, reply.screenshotUrl as string, token);
      if (!stillCurrent(ctx, request)) return;
      // JPEG data starts with the bytes FF D8; the content type alone does not prove what the body
      // holds.
      if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new CaptureFailure(CAPTURE_INVALID);
      const image = rentalCaptureImage({
        sessionId,
        streamRevision: revision,
        dataUrl: CAPTURE_DATA_URL_PREFIX + bytes.toString('base64'),
        capturedAt: capturedAtText(reply.capturedAt),
        pcName,
      });
      // The cache comes first: the window is told of the image only after it was stored, so
      // openRentalCapture can find it by the same identity.
      if (!state.rentalUi.remember(image, state.rentalList, generation)) return;
      send(ctx, 'showRentalCapture', image);
      // A viewer already on this identity is loaded again with the new image. Closing the viewer
      // clears the owner, so a refresh does not bring a closed viewer back.
      const owner = state.rentalCaptureWindowOwner;
      if (owner && owner.sessionId === sessionId && owner.streamRevision === revision) openRentalCapture(ctx, sessionId, revision);
    } catch {
      // A failure of a stale request stays silent; otherwise the card gets the error text and the
      // member a toast.
      if (!stillCurrent(ctx, request)) return;
      send(ctx, 'showRentalCapture', { sessionId, streamRevision: revision, error: CAPTURE_FAILED_TEXT });
      toast(ctx, CAPTURE_FAILED_TEXT);
    }
  } finally {
    // Runs on every way out, the early returns included; a key left behind would block further
    // captures of this revision.
    state.rentalCaptureRequests.delete(key);
  }
}

/** The screenshots after a login or a detach: one after another, while the login lasts. */
export async function captureLoginRentals(
  ctx: ControllerContext,
  rows: readonly RentalListRow[],
  token: string,
  generation: number,
): Promise<void> {
  for (const row of rows) {
    // A changed login ends the whole run, while the checks below skip just one row.
    if (ctx.services.tokens.getAccessToken() !== token || ctx.state.rentalListGeneration !== generation) return;
    const sessionId = rentalRowField(row, 'sessionId');
    if (typeof sessionId !== 'string') continue;
    // The rows come from the list that started the run. During the earlier captures a rental may
    // have been connected or reached a new revision, and it is then passed over.
    if (!sameRentalCapture(ctx.state.rentalList, sessionId, rentalRowField(row, 'streamRevision'))) continue;
    await captureRental(ctx, sessionId);
  }
}

// ---- the viewer --------------------------------------------------------------------------

/** Locks the viewer's browsing session down, once per session: it can show nothing but its own page. */
function hardenViewerSession(ctx: ControllerContext, viewer: ViewerWindow): void {
  const session = viewer.session;
  if (ctx.state.hardenedRentalViewerSessions.has(session)) return;
  session.denyPermissions();
  session.cancelDownloads();
  session.blockRequests(BLOCKED_VIEWER_SCHEMES);
  // Marked only after the three calls, so a session on which one of them threw is tried again with
  // the next viewer.
  ctx.state.hardenedRentalViewerSessions.add(session);
}

function createViewer(ctx: ControllerContext, mainBounds: ReturnType<ViewerWindow['getBounds']>): ViewerWindow {
  const { state } = ctx;
  // The size follows the display that holds the main window. On a work area of 1280 by 720 the
  // viewer gets 1248 by 688: each side less 32, as both are below the preferred 1280 by 860.
  const workArea = ctx.ports.shell.screen.getDisplayMatching(mainBounds).workArea;
  const size = boundedWindowSize(workArea, RENTAL_CAPTURE_VIEWER_SIZE);
  const viewer = ctx.ports.shell.windows.createViewerWindow({
    ...size,
    title: RENTAL_CAPTURE_VIEWER_TITLE,
    backgroundColor: RENTAL_CAPTURE_VIEWER_BACKGROUND,
    menuBar: false,
    resizable: true,
    show: false,
    partition: RENTAL_CAPTURE_PARTITION,
  });
  viewer.setWindowOpenHandler(() => ({ action: 'deny' }));
  viewer.on('will-navigate', (event) => event.preventDefault());
  viewer.on('will-redirect', (event) => event.preventDefault());
  hardenViewerSession(ctx, viewer);
  // A late event of an earlier viewer must not clear the state of its successor, hence the
  // comparison. After closeRentalCaptureWindow the state is already null and nothing is left to
  // do.
  viewer.on('closed', () => {
    if (state.rentalCaptureWindow !== viewer) return;
    state.rentalCaptureWindow = null;
    state.rentalCaptureWindowOwner = null;
  });
  return viewer;
}

/** Opens the viewer on the cached image of this identity, or moves the open viewer to it. */
export function openRentalCapture(ctx: ControllerContext, sessionId: unknown, streamRevision: unknown): void {
  const { state } = ctx;
  if (!ctx.services.tokens.getAccessToken() || state.rentalConnectInProgress) return;
  const generation = state.rentalListGeneration;
  // Both arguments are unchecked; `get` validates them and answers null unless the current list
  // still shows this revision unattended.
  const image = state.rentalUi.get(sessionId, streamRevision, state.rentalList, generation);
  const main = state.win;
  if (!image || !main || main.isDestroyed()) return;
  let url: string;
  try {
    // Built before the window is touched, so a failure here leaves an open viewer and its owner as
    // they were.
    url = rentalCaptureViewerUrl(image);
  } catch {
    return;
  }
  let viewer = state.rentalCaptureWindow;
  if (!viewer || viewer.isDestroyed()) {
    viewer = createViewer(ctx, main.getBounds());
    state.rentalCaptureWindow = viewer;
  }
  const owner = { sessionId: image.sessionId, streamRevision: image.streamRevision };
  state.rentalCaptureWindowOwner = owner;
  // Numbers the loads of the shared viewer. If load 1 is still running when load 2 starts,
  // `current` is false for load 1, and its outcome neither shows nor closes the window.
  const load = ++state.rentalCaptureWindowLoad;
  const shown = viewer;
  const current = () => state.rentalCaptureWindow === shown && state.rentalCaptureWindowLoad === load;
  shown.loadURL(url).then(
    () => {
      if (!current() || state.rentalListGeneration !== generation || shown.isDestroyed()) return;
      const now = state.rentalCaptureWindowOwner;
      if (!now || now.sessionId !== owner.sessionId || now.streamRevision !== owner.streamRevision) return;
      // The list may have changed during the load, so the image must still be current before the
      // hidden window appears.
      if (!state.rentalUi.get(owner.sessionId, owner.streamRevision, state.rentalList, generation)) return;
      shown.show();
      shown.focus();
    },
    () => {
      // A load replaced by a newer one may fail for that very reason; only the newest load may
      // close the viewer.
      if (current()) closeRentalCaptureWindow(ctx);
    },
  );
}

/** Forgets the viewer and its owner and closes it; loads still running find themselves stale. */
export function closeRentalCaptureWindow(ctx: ControllerContext): void {
  const { state } = ctx;
  // The counter and both fields change before `destroy`, so a pending load and the `closed`
  // handler already find this viewer forgotten.
  state.rentalCaptureWindowLoad += 1;
  const viewer = state.rentalCaptureWindow;
  state.rentalCaptureWindow = null;
  state.rentalCaptureWindowOwner = null;
  if (viewer && !viewer.isDestroyed()) viewer.destroy();
}

/** Drops a rental's image and due detach screenshot; the viewer goes when it shows that rental. */
export function invalidateRentalCapture(ctx: ControllerContext, sessionId: string): void {
  ctx.state.rentalUi.remove(sessionId);
  if (ctx.state.rentalCaptureWindowOwner?.sessionId === sessionId) closeRentalCaptureWindow(ctx);
}

/** Closes the viewer once the cache no longer holds its image for the current list. */
export function reconcileRentalCaptureWindow(ctx: ControllerContext): void {
  const { state } = ctx;
  const owner = state.rentalCaptureWindowOwner;
  if (!owner) return;
  // Relies on `state.rentalList` being the new list already, as `accept` in rentals.ts arranges. A
  // viewer on revision 5 closes once the list shows revision 6, because `get` then answers null.
  if (!state.rentalUi.get(owner.sessionId, owner.streamRevision, state.rentalList, state.rentalListGeneration)) closeRentalCaptureWindow(ctx);
}

export type ScreenshotFlows = Pick<ControllerFlows, 'captureRental' | 'captureLoginRentals' | 'openRentalCapture' | 'closeRentalCaptureWindow' | 'invalidateRentalCapture' | 'reconcileRentalCaptureWindow'>;

export function installScreenshots(ctx: ControllerContext): ScreenshotFlows {
  const flows: ScreenshotFlows = {
    captureRental: (sessionId) => captureRental(ctx, sessionId),
    captureLoginRentals: (rows, token, generation) => captureLoginRentals(ctx, rows, token, generation),
    openRentalCapture: (sessionId, streamRevision) => openRentalCapture(ctx, sessionId, streamRevision),
    closeRentalCaptureWindow: () => closeRentalCaptureWindow(ctx),
    invalidateRentalCapture: (sessionId) => invalidateRentalCapture(ctx, sessionId),
    reconcileRentalCaptureWindow: () => reconcileRentalCaptureWindow(ctx),
  };
  // Puts the functions on the shared flows object, through which rentals.ts reaches them without
  // importing this module.
  Object.assign(ctx.flows, flows);
  return flows;
}

