import type { AppShell, MessageBoxOptions, QuitEvent, ShellPathName } from '../../main/platform/shell.js';

/** A shell for tests: every call is recorded, the lock answer and folders are scripted. */
export class ScriptedShell implements AppShell {
  readonly calls: string[] = [];
  lockAvailable = true;
  /** When set, taking the lock fails with it (no usable lock place). */
  lockError: Error | undefined;
  isPackaged = false;
  version = '1.2.3';
  paths: Record<ShellPathName, string> = { userData: '/tmp/orvi-user', downloads: '/tmp/orvi-dl', temp: '/tmp' };
  /** Number of quits that went through (no before-quit handler held them back). */
  exits = 0;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly secondInstance: Array<() => void> = [];
  private readonly windowAllClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: QuitEvent) => void> = [];

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('lock');
    if (this.lockError) throw this.lockError;
    return this.lockAvailable;
  }

  quit(): void {
    this.calls.push('quit');
    let prevented = false;
    for (const listener of [...this.beforeQuit]) listener({ preventDefault: () => void (prevented = true) });
    if (!prevented) {
      this.exits++;
      this.calls.push('exit');
    }
  }

  /** Codes of the immediate exits asked for. */
  readonly exitCodes: number[] = [];

  exit(code: number): void {
    this.calls.push(`exit ${code}`);
    this.exitCodes.push(code);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Fires the platform's ready signal. */
  makeReady(): void {
    this.readyResolve();
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.push(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuit.push(listener);
  }

  emitSecondInstance(): void {
    for (const l of this.secondInstance) l();
  }

  emitWindowAllClosed(): void {
    for (const l of this.windowAllClosed) l();
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  readonly boxes: MessageBoxOptions[] = [];
  /** Answers for the next message boxes, in order; without one the cancel button is chosen. */
  boxAnswers: number[] = [];
  readonly openedUrls: string[] = [];
  openAnswer = true;

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return this.boxAnswers.shift() ?? options.cancelId ?? 0;
  }

  async openExternal(url: string): Promise<boolean> {
    this.openedUrls.push(url);
    return this.openAnswer;
  }
}
