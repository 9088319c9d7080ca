// Frame-rate rules shared by the grade cards and the quality controls. DOM-free.
import { isRecord } from './dom-text.js';

/** The frame rates a member can pick. */
export const STREAM_FPS_CHOICES: readonly number[] = Object.freeze([60, 120, 144, 240]);
export const MAX_STREAM_FPS = 240;
/** The highest frame rate above 1920x1080. */
export const HIGH_RESOLUTION_MAX_FPS = 120;
/** A grade's frame rate when it names none. */
export const DEFAULT_GRADE_FPS = 60;
const FULL_HD_WIDTH = 1920;
const FULL_HD_HEIGHT = 1080;

/** 120 when the width exceeds 1920 or the height exceeds 1080, else 240. */
export function highResolutionLimitFps(width: number, height: number): number {
  return width > FULL_HD_WIDTH || height > FULL_HD_HEIGHT ? HIGH_RESOLUTION_MAX_FPS : MAX_STREAM_FPS;
}

/** The fixed choices not above the limit, ascending. */
export function fpsChoices(limit: number): number[] {
  return STREAM_FPS_CHOICES.filter((fps) => fps <= limit);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

// A received frame rate: numbers as they are, decimal texts read as numbers, anything else none.
function fpsNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A grade's own frame rate, before the 240 cap: its stream policy's `maxFps`, else the policy's
 * `fps`, else `defaultFps`; 60 when that is no positive number.
 */
export function gradeFpsUncapped(group: unknown): number {
  const record = isRecord(group) ? group : {};
  const policy = isRecord(record.streamPolicy) ? record.streamPolicy : {};
  const given = !absent(policy.maxFps) ? policy.maxFps : !absent(policy.fps) ? policy.fps : record.defaultFps;
  const fps = fpsNumber(given);
  return fps > 0 ? fps : DEFAULT_GRADE_FPS;
}

/** A grade's frame rate as its card shows it, at most 240. */
export function gradeMaxFps(group: unknown): number {
  return Math.min(gradeFpsUncapped(group), MAX_STREAM_FPS);
}

export interface ResolutionSize {
  readonly width: number;
  readonly height: number;
}

/** A resolution value "WxH" split at its "x"; a part that is not a number counts as 0. */
export function parseResolutionValue(value: unknown): ResolutionSize {
  const [w, h] = (typeof value === 'string' ? value : '').split('x');
  const part = (text: string | undefined) => {
    const n = text === undefined || text.trim() === '' ? 0 : Number(text);
    return Number.isFinite(n) ? n : 0;
  };
  return { width: part(w), height: part(h) };
}

/** The resolution value of a size: width "x" height, a part that is not a finite number as 0. */
export function resolutionValue(width: unknown, height: unknown): string {
  const part = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return `${part(width)}x${part(height)}`;
}
