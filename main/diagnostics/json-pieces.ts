/**
 * JSON text indented by two blanks, exactly as `JSON.stringify(value, null, 2)`
 * writes it, produced in pieces (each top-level member, and each element of a
 * top-level array) so that a large document can be serialised a slice at a time
 * without holding the event thread.
 */
import { isRecord } from '../shared/records.js';

const INDENT = '  ';

/** A record serialised member by member (one with its own toJSON is not). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function isSplittableArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function nested(text: string, indent: string): string {
  return text.replace(/\n/g, `\n${indent}`);
}

/** Yields the pieces of the indented JSON text of `value`; joined they equal JSON.stringify(value, null, 2). */
export function* indentedJsonPieces(value: unknown): Generator<string, void, undefined> {
  if (!isPlainRecord(value)) {
    const whole = JSON.stringify(value, null, 2);
    if (whole !== undefined) yield whole;
    return;
  }
  let first = true;
  for (const key of Object.keys(value)) {
    const member = value[key];
    const keyText = JSON.stringify(key);
    if (isSplittableArray(member) && member.length > 0) {
      yield `${first ? '{\n' : ',\n'}${INDENT}${keyText}: [`;
      first = false;
      for (let i = 0; i < member.length; i++) {
        const element = JSON.stringify(member[i], null, 2) ?? 'null';
        yield `${i === 0 ? '\n' : ',\n'}${INDENT}${INDENT}${nested(element, INDENT + INDENT)}`;
      }
      yield `\n${INDENT}]`;
      continue;
    }
    const text = JSON.stringify(member, null, 2);
    if (text === undefined) continue;
    yield `${first ? '{\n' : ',\n'}${INDENT}${keyText}: ${nested(text, INDENT)}`;
    first = false;
  }
  yield first ? '{}' : '\n}';
}

export interface SliceScheduler {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs `fn` on a later turn of the event loop. */
  later(fn: () => void): void;
}

const defaultScheduler: SliceScheduler = {
  now: () => performance.now(),
  later: (fn) => void setImmediate(fn),
};

/**
 * Serialises `value` as UTF-8 in slices of at most about `sliceMs` each; fails as
 * JSON.stringify would. Each piece is encoded as it comes, so no large text is
 * joined or encoded in one go at the end.
 */
export function encodeJsonInSlices(value: unknown, sliceMs = 0.25, scheduler: SliceScheduler = defaultScheduler): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const pieces = indentedJsonPieces(value);
    const encoder = new TextEncoder();
    // One growing buffer rather than a chunk per piece: fewer allocations, so fewer
    // collector pauses inside a slice.
    let buffer = new Uint8Array(64 * 1024);
    let used = 0;
    const append = (text: string) => {
      const worst = text.length * 3;
      if (used + worst > buffer.length) {
        let size = buffer.length * 2;
        while (used + worst > size) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(buffer.subarray(0, used));
        buffer = grown;
      }
      used += encoder.encodeInto(text, buffer.subarray(used)).written;
    };
    const step = () => {
      const started = scheduler.now();
      try {
        for (;;) {
          const next = pieces.next();
          if (next.done) {
            resolve(buffer.subarray(0, used));
            return;
          }
          append(next.value);
          if (scheduler.now() - started >= sliceMs) break;
        }
      } catch (error) {
        reject(error);
        return;
      }
      scheduler.later(step);
    };
    step();
  });
}
