/** One valid statistics sample of the runtime, with the members a test cares about laid over it. */
export function statsSample(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    codec: 'hevc',
    hardwareDecode: true,
    adaptiveSupported: false,
    intervalMs: 1000,
    requestedBitrateKbps: 20000,
    appliedBitrateKbps: null,
    framesReceived: 60,
    framesDecoded: 60,
    framesDroppedNetwork: 0,
    framesDroppedPacing: 0,
    fps: 60,
    receivedFps: 60,
    renderedFps: 59.5,
    rttMs: 4,
    rttVarianceMs: 1,
    hostProcessingMs: 2,
    decodeMs: 1.5,
    queueMs: 0.5,
    renderMs: 1,
    measuredVideoKbps: 19000,
    ...over,
  };
}

/** The tagged output line of one sample (without its newline). */
export function statsText(over: Record<string, unknown> = {}): string {
  return `ORVIPC_STREAM_STATS ${JSON.stringify(statsSample(over))}`;
}

/** A valid frame-timing record of a sample, with the members a test cares about laid over it. */
export function statsFrameTiming(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    displayRefreshHz: 144,
    presentGapP95Ms: 7,
    presentGapP99Ms: 8,
    presentGapMaxMs: 9,
    renderP95Ms: 1,
    renderP99Ms: 2,
    renderMaxMs: 3,
    queueP95Ms: 1,
    queueP99Ms: 1,
    queueMaxMs: 2,
    presentedSamples: 70,
    ...over,
  };
}
