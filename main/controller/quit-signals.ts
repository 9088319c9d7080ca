/**
 * Quit on the terminal's signals. The first one asks for the quit sequence,
 * also when a quit started otherwise is under way (the sequence holds it back
 * like any other quit request, so the flush and the disconnect still run);
 * the signals stay handled while it runs, so a repeated Ctrl-C or SIGTERM
 * never kills the client by the signal (which would leave the runtime's own
 * process groups running). A repeated one ends every tree we started at once
 * and exits.
 */
import type { AppShell } from '../platform/shell.js';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The usual exit status of a process ended by the signal: 128 + its number. */
export const SIGNAL_EXIT_CODES: Readonly<Record<QuitSignal, number>> = Object.freeze({ SIGHUP: 129, SIGINT: 130, SIGTERM: 143 });

/** Where signal handlers attach (the process). */
export interface SignalSource {
  on(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
  off(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
}

export interface QuitSignalDeps {
  shell: Pick<AppShell, 'quit' | 'exit'>;
  /** Default: the process. */
  source?: SignalSource;
  /** Ends every live process tree at once, without waiting. */
  endProcessesNow: () => void;
}

/** Installs the handlers; answers a function that removes them. */
export function installQuitSignals(deps: QuitSignalDeps): () => void {
  const source: SignalSource = deps.source ?? (process as unknown as SignalSource);
  let signalled = false;
  const onSignal = (signal: QuitSignal): void => {
    if (signalled) {
      try {
        deps.endProcessesNow();
      } catch {
        // the exit goes on
      }
      deps.shell.exit(SIGNAL_EXIT_CODES[signal] ?? 1);
      return;
    }
    signalled = true;
    deps.shell.quit();
  };
  for (const signal of QUIT_SIGNALS) source.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) source.off(signal, onSignal);
  };
}
