/*
 * Opens a tunnel to one PC through a bridge page and a local proxy, and hands the caller a
 * 127.x.y.z address and port for it. An attempt runs from offer through exchanged answer and peer
 * connection to proxy start. One bridge serves the session's whole life and is reset between
 * attempts. The current input object is the attempt's identity: a stop or a newer connect replaces
 * it, and the older attempt notices after its pending await.
 */
import { join } from 'node:path';
import { applicationRoot } from '../platform/app-root.js';
import { logger as processLogger, type Log, type LogFields } from '../telemetry/logger.js';
import { unavailableP2PPackage, type ClientLoopbackProxy, type P2PBridge, type P2PPackage } from '../platform/p2p.js';
import { errorDetails } from '../telemetry/redaction.js';

export const P2P_CONNECT_TIMEOUT_MS = 12000;
export const P2P_MIN_BASE_PORT = 1029;
export const P2P_MAX_BASE_PORT = 65514;

export const P2P_NOT_CURRENT = 'P2P assignment is no longer current';
export const P2P_INVALID_PORT = 'Invalid assigned P2P host port';
export const P2P_NO_ANSWER = 'Agent P2P answer was not received';
export const P2P_SUPERSEDED = 'P2P connection was superseded';

export interface P2PConnectInput {
  isCurrent?: () => boolean;
  sessionId: string;
  pcId: string;
  sunshinePort: number;
  correlationId?: string | null;
  iceServers: unknown[];
  exchangeOffer: (offer: string) => Promise<string | null | undefined>;
}

export interface P2PLocalEndpoint {
  address: string;
  basePort: number;
}

export type P2PStatusReporter = (state: string, detail: string, correlationId: string | null | undefined) => void;

export interface ClientP2PSessionOptions {
  p2p?: P2PPackage;
  bridgePagePath?: string;
  logger?: Log;
}

const LOOPBACK_SPACE = 0xfffffen;

/** The PC's own loopback address, so the runtime's pairing records of two PCs never mix. */
export function loopbackAddressForPc(pcId: string): string {
  let v: number;
  if (/^[0-9]+$/.test(pcId)) {
    v = Number(BigInt(pcId) % LOOPBACK_SPACE) + 1;
  } else {
    let h = 1;
    for (const character of pcId) {
      // The modulo at each step keeps the value within three octets and the product an exact
      // integer. "ab" goes 1, 130, 4388, which gives 127.0.17.36.
      h = (h * 33 + character.charCodeAt(0)) % 0x1000000;
    }
    v = h;
  }
  return `127.${(v >>> 16) % 256}.${(v >>> 8) % 256}.${v % 256}`;
}

/** The hidden bridge page: under resources/p2p when packaged, else beside the window's page. */
export function bridgePagePath(packaged: boolean, resourcesPath: string): string {
  if (packaged) return join(resourcesPath, 'p2p', 'p2p-bridge.html');
  return join(applicationRoot(), 'renderer', 'p2p-bridge.html');
}

class Superseded extends Error {
  constructor() {
    super(P2P_SUPERSEDED);
  }
}

/** One peer-to-peer tunnel at a time, for the whole process. */
export class ClientP2PSession {
  private readonly bridge: P2PBridge;
  /**
   * Set only after the proxy has started and the attempt is still current; until then connect owns
   * it.
   */
  private proxy: ClientLoopbackProxy | null = null;
  private active: P2PConnectInput | null = null;
  private peerState = 'new';
  private statusReporter: P2PStatusReporter | null = null;
  private readonly p2p: P2PPackage;
  private readonly log: Log;

  constructor(options: ClientP2PSessionOptions = {}) {
    this.p2p = options.p2p ?? unavailableP2PPackage;
    this.log = options.logger ?? processLogger;
    this.bridge = this.p2p.createBridge(options.bridgePagePath ?? bridgePagePath(false, ''), P2P_CONNECT_TIMEOUT_MS);
    // The state is recorded even with no active attempt, but reported only during one, and "new"
    // is never reported.
    this.bridge.onState((state, detail) => {
      this.peerState = state;
      const active = this.active;
      if (active && state !== 'new') this.report(state, detail, active.correlationId);
    });
  }

  onStatus(reporter: P2PStatusReporter): void {
    this.statusReporter = reporter;
  }

  loopbackAddressForPc(pcId: string): string {
    return loopbackAddressForPc(pcId);
  }

  async connect(input: P2PConnectInput): Promise<P2PLocalEndpoint> {
    // Checked before stop, so an outdated request cannot tear down the tunnel in use.
    if (input.isCurrent && input.isCurrent() === false) throw new Error(P2P_NOT_CURRENT);
    this.stop();
    // Both bounds are inclusive. The previous tunnel is already stopped here, and a bad port
    // throws without a status report.
    if (!Number.isInteger(input.sunshinePort) || input.sunshinePort < P2P_MIN_BASE_PORT || input.sunshinePort > P2P_MAX_BASE_PORT) {
      throw new Error(P2P_INVALID_PORT);
    }
    this.active = input;
    const fields: LogFields = { component: 'p2p', correlationId: input.correlationId ?? undefined, sessionId: input.sessionId };
    // Runs after each await, because another connect or a stop may have happened meanwhile.
    // Objects are compared by reference, so a retry for the same session still counts as new.
    const checkCurrent = () => {
      if (this.active !== input || (input.isCurrent && input.isCurrent() === false)) throw new Superseded();
    };
    try {
      this.report('connecting', '', input.correlationId);
      const offer = await this.bridge.createOffer(input.iceServers);
      checkCurrent();
      const answer = await input.exchangeOffer(offer);
      checkCurrent();
      if (!answer) throw new Error(P2P_NO_ANSWER);
      await this.bridge.applyAnswer(answer);
      checkCurrent();
      await this.bridge.waitConnected();
      checkCurrent();
      const address = loopbackAddressForPc(input.pcId);
      const proxy = this.p2p.createProxy(this.bridge, (event, detail) => {
        this.log.info(event, 'Client P2P loopback proxy event', { detail }, { ...fields, stage: 'proxy', outcome: 'success' });
      });
      try {
        await proxy.start(input.sunshinePort, address);
        checkCurrent();
      } catch (error) {
        // stop() cannot reach this proxy yet, so it must be stopped here.
        proxy.stop();
        throw error;
      }
      // No await lies between the last check and this line, so a superseded attempt cannot store
      // its proxy.
      this.proxy = proxy;
      this.log.info('p2p_ready', 'External P2P tunnel and local proxy are ready', { basePort: input.sunshinePort }, {
        ...fields,
        stage: 'connectivity',
        outcome: 'success',
      });
      return { address, basePort: input.sunshinePort };
    } catch (error) {
      // A newer attempt or a stop has taken over the bridge, so cleaning up here would break the
      // newer one.
      if (this.active !== input) throw error;
      // The assignment lapsed without a replacement: clean up, but report no failure.
      if (input.isCurrent && input.isCurrent() === false) {
        this.stop();
        throw error;
      }
      this.log.error('p2p_connect_failed', 'External P2P connection failed', errorDetails(error), {
        ...fields,
        stage: 'connectivity',
        outcome: 'failure',
        errorCode: 'P2P_NEGOTIATION_FAILED',
      });
      this.report('failed', error instanceof Error ? error.message : String(error), input.correlationId);
      this.stop();
      throw error;
    }
  }

  stop(): void {
    const proxy = this.proxy;
    this.proxy = null;
    // Cleared before the reset, so states the bridge emits during it are not reported.
    this.active = null;
    try {
      proxy?.stop();
    } catch {
      // a proxy that fails to stop is gone for us anyway
    }
    this.bridge.reset();
    // Set after the reset, to override any state recorded during it.
    this.peerState = 'new';
  }

  close(): void {
    this.stop();
    this.bridge.close();
  }

  isConnected(sessionId: string, pcId: string): boolean {
    const active = this.active;
    // A connected peer is not enough: this stays false until the proxy is ready, and turns false
    // again when the bridge reports another state.
    return !!active && active.sessionId === sessionId && active.pcId === pcId && this.peerState === 'connected' && this.proxy !== null;
  }

  private report(state: string, detail: string, correlationId: string | null | undefined): void {
    try {
      this.statusReporter?.(state, detail, correlationId);
    } catch {
      // the reporter belongs to the controller; its failure must not break the tunnel
    }
  }
}
