/**
 * Wire records of the client gateway: one schema per record that the service
 * sends, checked once at the edge. The schema names the members the client
 * reads, with their types and ranges; a record with a missing, mistyped or
 * out-of-range read member, or with a key that could reach an object
 * prototype, is refused whole. Members nobody reads are left unchecked and the
 * record is handed on as it came, so a service that adds a field to a record
 * does not break the client.
 */
import { z } from 'zod';
import { UUID_SHAPE_RE } from '../shared/uuid.js';
import { isRecord } from '../shared/records.js';
import { isPlainWireValue } from '../shared/wire-values.js';

export { isPlainWireValue, parseWire } from '../shared/wire-values.js';
export type { StreamPerformancePolicyView } from '../quality/stream-efficiency.js';

// Bounds of the texts we accept from the service; anything longer is refused.
export const MAX_CODE_LENGTH = 64;
export const MAX_ID_TEXT_LENGTH = 128;
export const MAX_TIME_TEXT_LENGTH = 64;
export const MAX_HOST_TEXT_LENGTH = 255;
export const MAX_SHORT_TEXT_LENGTH = 256;
export const MAX_ICE_SERVERS = 16;
export const MAX_CONNECTION_CANDIDATES = 32;
export const MAX_SHORTCUT_ELEMENTS = 64;
/** A p2p answer is opaque but bounded; the socket refuses longer ones before any work. */
export const MAX_P2P_ANSWER_WIRE_LENGTH = 262144;

// ---- building blocks -------------------------------------------------------

const ISO_DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Milliseconds of an ISO 8601 date-time text with seconds and a zone ("Z" or
 * "+HH:MM"), or null. Unlike `Date.parse` it refuses impossible dates such as
 * February 30 instead of rolling them over, and every non-ISO form.
 */
export function parseIsoDateTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const m = ISO_DATE_TIME_RE.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [
    number, number, number, number, number, number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMs = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMs = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  }
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) + Math.floor(fraction) - offsetMs;
  return Number.isFinite(ms) ? ms : null;
}

/** Session and PC ids: decimal numbers written as text, 1 to 20 digits, no leading zero. */
export const DECIMAL_ID_RE = /^[1-9][0-9]{0,19}$/;
export const decimalId = z.string().regex(DECIMAL_ID_RE);
/** A session named by an event, or none (absent, null or the empty text). */
const namedSession = z.union([decimalId, z.literal(''), z.null()]).optional();
export const codeText = z.string().regex(/^[A-Z][A-Z0-9_]{0,63}$/);
const idText = z.string().min(1).max(MAX_ID_TEXT_LENGTH);
const uuidText = z.string().regex(UUID_SHAPE_RE);
const timeText = z
  .string()
  .max(MAX_TIME_TEXT_LENGTH)
  .refine((s) => Number.isFinite(Date.parse(s)), 'not a time');
/** A date and time in the strict ISO 8601 form; `Date.parse` would also take "5" or "March 7". */
const isoDateTimeText = z
  .string()
  .max(MAX_TIME_TEXT_LENGTH)
  .refine((s) => parseIsoDateTime(s) !== null, 'not an ISO 8601 date and time');
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const minutes = z.number().finite().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const opaque = z.unknown();
const opaqueRecord = z.record(z.unknown());

// ---- client request bodies -------------------------------------------------

/** What the member picked: a grade, or one PC with its grade. */
export type SessionTarget = { groupId: string } | { pcId: string; pcGradeId?: string };

/** The largest stream size the client's display shows physically. */
export interface StreamDisplayLimit {
  width: number;
  height: number;
}

// Typed as the plain limit: the members beyond the two sizes are never read.
export const streamDisplayLimitSchema: z.ZodType<StreamDisplayLimit, z.ZodTypeDef, unknown> = z
  .object({ width: z.number().int().min(1).max(3840), height: z.number().int().min(1).max(2160) })
  .passthrough();

// ---- acknowledgements ------------------------------------------------------

// The two acknowledgements on the frequent paths (stream notices, end requests,
// the end preview) are checked by hand: several times cheaper than a schema.

function plainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isPlainWireValue(value);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** An acknowledgement of which only `ok` is read; any other member travels along unread. */
export interface OkAck {
  ok: boolean;
  [member: string]: unknown;
}

/** The acknowledgement as it came when its `ok` is a boolean, or null. */
export function parseOkAck(value: unknown): OkAck | null {
  return plainRecord(value) && typeof value.ok === 'boolean' ? (value as OkAck) : null;
}

export interface EndPreview {
  sessionId: string;
  billable: boolean;
  minChargeApplies: boolean;
  minChargeMinutes: number;
  minChargeThresholdSeconds: number;
}

/** The service's preview of ending now, as it came, when its five members are valid; else null. */
export function parseEndPreview(value: unknown): EndPreview | null {
  if (!plainRecord(value)) return null;
  const { sessionId, billable, minChargeApplies, minChargeMinutes, minChargeThresholdSeconds } = value;
  if (typeof sessionId !== 'string' || !DECIMAL_ID_RE.test(sessionId)) return null;
  if (typeof billable !== 'boolean' || typeof minChargeApplies !== 'boolean') return null;
  if (!isCount(minChargeMinutes) || !isCount(minChargeThresholdSeconds)) return null;
  return value as unknown as EndPreview;
}

const endPreviewSchema = z.unknown().transform((v, ctx) => {
  const preview = parseEndPreview(v);
  if (!preview) ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'not an end preview' });
  return preview as EndPreview;
});

const maintenanceResumeBlock = z
  .object({ protocolVersion: z.literal(1), preserveStream: z.literal(true), operationId: uuidText, deadlineAt: timeText })
  .passthrough();

const iceServer = z
  .object({
    urls: z.union([z.string().min(1).max(512), z.array(z.string().min(1).max(512)).min(1).max(8)]),
    username: z.string().max(512).optional(),
    credential: z.string().max(512).optional(),
  })
  .passthrough();

const p2pBlock = z.object({ required: z.boolean(), iceServers: z.array(iceServer).max(MAX_ICE_SERVERS).optional() }).passthrough();

/**
 * The revision of an assignment is taken as it came and never refuses the
 * assignment: the socket holds it only when it is a positive safe integer, else
 * it holds none, and every request that names the stream is refused until a
 * valid revision arrives. Typed as the number the controller hands back to
 * those requests, which compare it as it is.
 */
const assignedRevision = z.custom<number>(() => true);

const assignmentShape = {
  sessionId: decimalId,
  pcId: decimalId,
  streamRevision: assignedRevision,
  correlationId: z.union([idText, z.null()]).optional(),
  billingStarted: z.boolean().optional(),
  serverTime: z.union([timeText, z.null()]).optional(),
  remainingSeconds: z.number().finite().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  maintenance: maintenanceResumeBlock.optional(),
  p2p: z.union([p2pBlock, z.null()]).optional(),
  ipAddress: z.union([z.string().max(MAX_HOST_TEXT_LENGTH), z.null()]).optional(),
  sunshinePort: z.union([z.number().int().min(1).max(65535), z.null()]).optional(),
  // Endpoint lists, the grade's policy and the host's encoder record are checked
  // by the modules that use them; here only their outer shape and size.
  connectionCandidates: z.union([z.array(opaqueRecord).max(MAX_CONNECTION_CANDIDATES), z.null()]).optional(),
  hostPairId: z.union([z.string().max(MAX_SHORT_TEXT_LENGTH), z.null()]).optional(),
  displayLimit: z.union([streamDisplayLimitSchema, z.null()]).optional(),
  streamPolicy: z.union([opaqueRecord, z.null()]).optional(),
  streamPerformance: opaque.optional(),
  resumeExisting: z.boolean().optional(),
  endPreview: z.union([endPreviewSchema, z.null()]).optional(),
  unattendedAllowed: z.boolean().optional(),
  administratorSession: z.boolean().optional(),
  unattendedEntryAllowed: z.boolean().optional(),
  unattendedEntryBlockedCode: z.union([z.literal('UNATTENDED_MINIMUM_REMAINING'), z.null()]).optional(),
  unattendedEntryMinimumSeconds: z.literal(3600).optional(),
};

/** The payload of "session:assigned": a service push carries no `ok`, or `ok` true. */
export const sessionAssignmentSchema = z.object({ ok: z.literal(true).optional(), ...assignmentShape }).passthrough();
export type SessionAssignment = z.infer<typeof sessionAssignmentSchema>;

const assignedAckSchema = z.object({ ok: z.literal(true), ...assignmentShape }).passthrough();
const refusedAckSchema = z.object({ ok: z.literal(false), code: codeText }).passthrough();
/** The acknowledgement of a session request (and of a rental reconnection). */
export const sessionRequestAckSchema = z.union([assignedAckSchema, refusedAckSchema]);

export type LocalSessionRequestCode = 'NOT_CONNECTED' | 'SESSION_END_PENDING' | 'REQUEST_CANCELLED' | 'NO_ACK';
export type SessionRequestResult =
  | (SessionAssignment & { ok: true })
  | { ok: false; code: LocalSessionRequestCode | (string & {}) };

export const pairingAckSchema = z
  .object({
    protocolVersion: z.number().int().min(1).max(1000).optional(),
    ok: z.boolean(),
    accepted: z.boolean().optional(),
    code: z.union([codeText, z.null()]).optional(),
    attemptId: z.string().max(MAX_CODE_LENGTH).optional(),
  })
  .passthrough();
export type PairingAck = z.infer<typeof pairingAckSchema>;

export const displayPrepareResultSchema = z
  .object({
    ok: z.boolean(),
    width: z.number().int().min(1).max(16384).optional(),
    height: z.number().int().min(1).max(16384).optional(),
    hz: z.number().finite().min(1).max(1000).optional(),
    stage: z.string().max(MAX_CODE_LENGTH).optional(),
    reason: z.string().max(MAX_SHORT_TEXT_LENGTH).optional(),
    boundPairingVersion: z.number().int().min(0).max(1000).optional(),
  })
  .passthrough();
export type DisplayPrepareResult = z.infer<typeof displayPrepareResultSchema>;

// ---- server events ---------------------------------------------------------

export const preparationSchema = z
  .object({ attemptId: z.string().min(1).max(MAX_ID_TEXT_LENGTH), stage: z.enum(['management', 'display']) })
  .passthrough();
export type PreparationNotice = z.infer<typeof preparationSchema>;

export const resumeUnavailableSchema = z.object({ code: codeText }).passthrough();

// The unattended-entry members are taken one by one for the current stream
// (an invalid one is left out, not the event), so here they need only be scalars.
const entryScalar = z.union([z.boolean(), z.null(), z.string().max(MAX_CODE_LENGTH), z.number().finite()]).optional();

export const sessionTimeSchema = z
  .object({
    sessionId: namedSession,
    remainingSeconds: z.number().finite().min(0).max(Number.MAX_SAFE_INTEGER),
    serverTime: z.union([timeText, z.null()]).optional(),
    billingStarted: z.boolean().optional(),
    // 0 is taken like no revision, as everywhere a revision is compared.
    streamRevision: z.union([count, z.null()]).optional(),
    unattendedEntryAllowed: entryScalar,
    unattendedEntryBlockedCode: entryScalar,
    unattendedEntryMinimumSeconds: entryScalar,
  })
  .passthrough();
export type SessionTimeNotice = z.infer<typeof sessionTimeSchema>;

/** What `onTime` receives of the current stream's unattended entry: only valid members. */
export interface UnattendedEntryFields {
  unattendedEntryAllowed?: boolean;
  unattendedEntryBlockedCode?: null | 'UNATTENDED_MINIMUM_REMAINING';
  unattendedEntryMinimumSeconds?: 3600;
}

export const sessionWarningSchema = z.object({ minutesLeft: count }).passthrough();

export const sessionForceEndSchema = z
  .object({
    sessionId: namedSession,
    reason: z.string().min(1).max(MAX_CODE_LENGTH),
    detailCode: z.union([z.string().max(MAX_CODE_LENGTH), z.null()]).optional(),
    correlationId: z.union([idText, z.null()]).optional(),
  })
  .passthrough();
export type SessionForceEndNotice = z.infer<typeof sessionForceEndSchema>;

export const sessionEndedSchema = z
  .object({
    sessionId: namedSession,
    subscriptionMinutesRemaining: minutes.optional(),
    extraMinutes: minutes.optional(),
    minutesDeducted: minutes.optional(),
    correlationId: z.union([idText, z.null()]).optional(),
  })
  .passthrough();
export type SessionEndedNotice = z.infer<typeof sessionEndedSchema>;

export const timeUpdatedSchema = z.object({ subscriptionMinutesRemaining: minutes, extraMinutes: minutes }).passthrough();
export type TimeUpdatedNotice = z.infer<typeof timeUpdatedSchema>;

export const pcStatusChangedSchema = z
  .object({ pcId: decimalId, status: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,31}$/) })
  .passthrough();
export type PcStatusChangedNotice = z.infer<typeof pcStatusChangedSchema>;

export const hostRebootingSchema = z.object({ kind: z.union([z.string().max(MAX_CODE_LENGTH), z.null()]).optional() }).passthrough();

export const scheduledEndSchema = z
  .object({ sessionId: namedSession, scheduledEndAt: z.union([isoDateTimeText, z.null()]) })
  .passthrough();

const shortcutElement = z.union([z.string().max(MAX_CODE_LENGTH), z.number().finite(), z.boolean(), z.null()]);
export const clientShortcutsSchema = z
  .object({
    keys: z.array(shortcutElement).max(MAX_SHORTCUT_ELEMENTS).optional(),
    actions: z.array(shortcutElement).max(MAX_SHORTCUT_ELEMENTS).optional(),
  })
  .passthrough();

export const p2pAnswerSchema = z
  .object({
    sessionId: z.union([decimalId, z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)]),
    answer: z.string().max(MAX_P2P_ANSWER_WIRE_LENGTH),
  })
  .passthrough();

// ---- records that later protocol work fills in ------------------------------

/** A stream named by the service: session, PC and revision. */
export interface StreamIdentity {
  sessionId: string;
  pcId: string;
  streamRevision: number;
}

/** The stream the gateway client holds, each part none while unknown; replaced as one value. */
export interface HeldStream {
  readonly sessionId: string | null;
  readonly pcId: string | null;
  readonly streamRevision: number | null;
}

/** The detach of the current stream that the client agreed to. */
export interface StreamDetachOperation extends StreamIdentity {
  operationId: string;
}

/** The detached stream as the service confirms it. */
export interface StreamDetachResult extends StreamDetachOperation {
  ok: true;
  protocolVersion: 1;
  streamState: 'unattended';
}

export type DetachPreparePayload = Readonly<Record<string, unknown>>;
export type DetachCancelledPayload = Readonly<Record<string, unknown>>;
export type UnattendedRentalRow = Readonly<Record<string, unknown>>;

