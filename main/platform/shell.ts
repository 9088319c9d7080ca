/**
 * The desktop shell port, application level: single-instance lock, quit,
 * lifecycle events, version, packaged flag and the per-user folders.
 * Windows, dialogs and pages join this port when the window work comes.
 *
 * `createNodeShell` is the implementation that really works on this machine
 * (the lock is a local socket, or a named pipe on Windows); tests use
 * `ScriptedShell` from test/helpers/scripted-shell.ts.
 */
export type ShellPathName = 'userData' | 'downloads' | 'temp';

/** Rights of the user-data folder wherever it is created: the owner's alone. */
export const USER_DATA_DIRECTORY_MODE = 0o700;

export interface QuitEvent {
  /** Hold this quit back; the handler asks for a new quit when it is ready. */
  preventDefault(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Aborting it closes the box as if the member had cancelled it: it answers its cancel button. */
  signal?: AbortSignal;
}

export interface AppShell {
  /**
   * Takes the single-instance lock; false when another instance holds it (that instance is told).
   * Fails, with a message that says why, when the lock has no usable place.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks the application to quit; before-quit handlers may hold it back. */
  quit(): void;
  /** Ends the application at once with the exit code, without the before-quit handlers. */
  exit(code: number): void;
  /** Resolves once the platform is ready. */
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: ShellPathName): string;
  /** Shows a message box (modal to the main window when one exists); answers the button index. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Opens an http(s) address in the system browser; false when it could not be opened. */
  openExternal(url: string): Promise<boolean>;
}
