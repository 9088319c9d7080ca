/**
 * The one reader of HTTP reply bodies. Every bounded read goes through it, because
 * fetch's own abort cannot be trusted to end a body read: once a garbage collection
 * has run after the headers arrived, Node's fetch may drop the link between the
 * request's signal and the body, and a reply that stalls would be read for ever.
 * So the caller's signal (its deadline, its abort) cancels the reader itself, and
 * the read fails with the signal's reason, as the caller's own time-out would.
 */

/** What a chunk callback answers: false stops the read (and cancels the rest). */
export type ChunkVerdict = boolean | void;

/**
 * Reads `body` chunk by chunk until it ends, `onChunk` answers false, or `signal`
 * aborts. On an abort the reader is cancelled and the read fails with the signal's
 * reason, even when the chunk that was awaited never comes.
 */
export async function readBodyChunks(
  body: ReadableStream<Uint8Array> | null | undefined,
  signal: AbortSignal | undefined,
  onChunk: (chunk: Uint8Array) => ChunkVerdict,
): Promise<void> {
  if (!body) {
    signal?.throwIfAborted();
    return;
  }
  const reader = body.getReader();
  const cancel = (reason?: unknown) => {
    reader.cancel(reason).catch(() => undefined);
  };
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  // Only ever raced; its rejection must not count as unhandled when no read is waiting.
  aborted.catch(() => undefined);
  try {
    // Every way out by failure, an abort included, cancels the reader below.
    signal?.throwIfAborted();
    for (;;) {
      const part = await Promise.race([reader.read(), aborted]);
      // A cancel can end a pending read as if the body were complete: never taken as the end.
      if (signal?.aborted) throw signal.reason;
      if (part.done) return;
      if (onChunk(part.value) === false) {
        cancel();
        return;
      }
    }
  } catch (error) {
    cancel(error);
    throw error;
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // a read still pending after a cancel keeps nothing worth the lock
    }
  }
}

/**
 * Reads a response body up to `maxBytes`; null (and the rest cancelled) once it is
 * longer. `signal` bounds the read: its abort ends it with the signal's reason.
 * `onChunk` hears of every chunk that arrives (an inactivity timer, say).
 */
export async function readBodyCapped(response: Response, maxBytes: number, signal?: AbortSignal, onChunk?: () => void): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let tooLong = false;
  await readBodyChunks(response.body, signal, (chunk) => {
    onChunk?.();
    total += chunk.byteLength;
    if (total > maxBytes) {
      tooLong = true;
      return false;
    }
    chunks.push(chunk);
    return true;
  });
  return tooLong ? null : Buffer.concat(chunks, total);
}
