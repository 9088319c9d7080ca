import type { MoonlightCloseConfirm, MoonlightExitReason, MoonlightLaunchCallbacks } from '../../main/streaming/moonlight.js';
import type { NativeStreamStats } from '../../main/streaming/native-stream-stats.js';

export type LaunchCall =
  | { kind: 'canRetryStartup'; answer: unknown }
  | { kind: 'onSpawn' }
  | { kind: 'onStats'; sample: NativeStreamStats }
  | { kind: 'onUnexpectedExit'; reason: MoonlightExitReason };

/**
 * Stands in for the controller's side of one stream launch: the callbacks it
 * passes, its exit handler and its close confirmation. Records every call.
 *
 * `canRetryStartup` answers like the controller does: true only while the
 * setup is current and no frame has been presented (a sample whose
 * `frameTiming.presentedSamples` or `renderedFps` is above 0 presents one).
 */
export class LaunchControllerDouble {
  readonly calls: LaunchCall[] = [];
  /** The controller's own view: is this launch's setup still the current one? */
  setupCurrent = true;
  framePresented = false;
  /** Replace the retry answer (e.g. a non-boolean or a throw) for tests of the driver's reading of it. */
  retryAnswer: (() => unknown) | undefined;
  spawnThrows = false;
  statsThrows = false;
  exitThrows = false;

  readonly closeConfirm: MoonlightCloseConfirm = {
    title: '이용 종료',
    message: '지금 종료하면 사용한 시간이 정산됩니다. 종료할까요?',
  };

  callbacks(): MoonlightLaunchCallbacks {
    return {
      canRetryStartup: () => {
        const answer = this.retryAnswer ? this.retryAnswer() : this.setupCurrent && !this.framePresented;
        this.calls.push({ kind: 'canRetryStartup', answer });
        return answer as boolean;
      },
      onSpawn: () => {
        this.calls.push({ kind: 'onSpawn' });
        if (this.spawnThrows) throw new Error('controller failed in onSpawn');
      },
      onStats: (sample) => {
        this.calls.push({ kind: 'onStats', sample });
        const presented = (sample.frameTiming?.presentedSamples ?? 0) > 0 || (sample.renderedFps ?? 0) > 0;
        if (presented) this.framePresented = true;
        if (this.statsThrows) throw new Error('controller failed in onStats');
      },
    };
  }

  /** The handler the controller registers once with `setMoonlightExitHandler`. */
  readonly onUnexpectedExit = (reason: MoonlightExitReason): void => {
    this.calls.push({ kind: 'onUnexpectedExit', reason });
    if (this.exitThrows) throw new Error('controller failed in its exit handler');
  };

  count(kind: LaunchCall['kind']): number {
    return this.calls.filter((c) => c.kind === kind).length;
  }

  exits(): MoonlightExitReason[] {
    return this.calls.flatMap((c) => (c.kind === 'onUnexpectedExit' ? [c.reason] : []));
  }

  samples(): NativeStreamStats[] {
    return this.calls.flatMap((c) => (c.kind === 'onStats' ? [c.sample] : []));
  }
}
