/**
 * The setup failure that the client reports when the host's display
 * preparation did not confirm a mode, and the Korean text shown for it.
 */
import type { DisplayPrepareResult } from './gateway-records.js';

export const SETUP_FAILURE_STAGES = ['display', 'native_bind', 'ownership', 'display_observe', 'runtime', 'cancelled'] as const;
export type SetupFailureStage = (typeof SETUP_FAILURE_STAGES)[number];

export interface SetupFailure {
  stage: SetupFailureStage;
  code: string;
}

export const DEFAULT_SETUP_FAILURE_STAGE: SetupFailureStage = 'native_bind';
export const UNCONFIRMED_PREPARATION_CODE = 'STREAM_PREPARATION_UNCONFIRMED';
const FAILURE_CODE_RE = /^[A-Z][A-Z0-9_]{0,63}$/;
const STAGES: ReadonlySet<string> = new Set(SETUP_FAILURE_STAGES);

function readMember(value: unknown, key: 'stage' | 'reason'): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** A failure's place and reason as a caller names them without a display answer. */
export interface StageAndReason {
  stage?: unknown;
  reason?: unknown;
}

/**
 * The failure of a display preparation (or of a step named by its stage and
 * reason). A missing answer is not taken as proof that the display failed, so
 * it gives the neutral stage and code.
 */
export function prepareFailure(result: DisplayPrepareResult | StageAndReason | null | undefined): SetupFailure {
  const stage = readMember(result, 'stage');
  const reason = readMember(result, 'reason');
  return {
    stage: typeof stage === 'string' && STAGES.has(stage) ? (stage as SetupFailureStage) : DEFAULT_SETUP_FAILURE_STAGE,
    code: typeof reason === 'string' && FAILURE_CODE_RE.test(reason) ? reason : UNCONFIRMED_PREPARATION_CODE,
  };
}

function failureSubject(stage: SetupFailureStage): string {
  if (stage === 'display') return '원격 PC의 화면 준비';
  if (stage === 'ownership') return '원격 PC의 연결 상태 확인';
  return '원격 PC의 연결 준비';
}

/** The status line and toast for a failed host preparation. */
export function prepareFailureMessage(failure: SetupFailure): string {
  return `${failureSubject(failure.stage)}에 실패했습니다. 다른 PC를 선택하거나 관리자에게 문의해 주세요. (${failure.code})`;
}
