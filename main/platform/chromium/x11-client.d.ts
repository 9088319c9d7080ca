/** The small part of the `x11` package (pure JavaScript, untyped) that the window hints use. */
declare module 'x11' {
  export interface XProperty {
    type: number;
    /**
     * Bits per unit of `data`: 8, 16 or 32. The server answers 0 here, with type 0 and no data,
     * when the window lacks the property.
     */
    format: number;
    data: Buffer;
  }
  export interface XEvent {
    name?: string;
    wid?: number;
    atom?: number;
  }
  // `value` is typed as present even on failure, so check `error` before reading it.
  type Done<T> = (error: Error | null | undefined, value: T) => unknown;
  export interface XClient {
    /** Atoms by name as the package caches them. */
    atoms: Record<string, number>;
    /**
     * With `onlyIfExists` true, a name the server does not know yields atom 0 instead of a new
     * atom.
     */
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: length 4 reads at most 16 bytes.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, done: Done<XProperty>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
    DeleteProperty(window: number, property: number): void;
    TranslateCoordinates(source: number, destination: number, x: number, y: number, done: Done<{ destX: number; destY: number }>): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    /**
     * An event mask replaces this client's earlier mask on the window, so pass every wanted bit
     * together.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    /**
     * The protocol gives a client message 20 data bytes: at format 32, five values.
     */
    SendClientMessage(destination: number, window: number, type: number, format: 8 | 16 | 32, data: number[]): void;
    sync(done: (error: Error | null) => void): void;
    close(done?: () => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', listener: (error?: unknown) => void): this;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, done: (error: Error | null, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
