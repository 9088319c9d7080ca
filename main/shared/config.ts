import { config as loadDotenv } from 'dotenv';
import { dirname, join } from 'node:path';
import { applicationRoot } from '../platform/app-root.js';

/** The ten settings of the client, read once per process. */
export interface ClientConfig {
  readonly apiUrl: string;
  readonly webBaseUrl: string;
  readonly topupPath: string;
  readonly signupPath: string;
  readonly moonlightPath: string;
  readonly moonlightWindowMode: string;
  readonly moonlightCaptureKeys: string;
  readonly moonlightExtraArgs: string;
  readonly streamFps: number;
  readonly streamBitrate: number;
}

// Build settings of the product: the secure origins of the service, without a trailing "/".
export const DEFAULT_API_URL = 'https://api.orvipc.com';
export const DEFAULT_WEB_URL = 'https://orvipc.com';

export type Environment = Record<string, string | undefined>;

/** Whole-text numeric reading: blank gives 0, one decimal number gives itself, anything else NaN. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/** Builds the record from an environment; a default applies only when the variable is absent. */
export function readConfig(env: Environment): ClientConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined ? fallback : value;
  };
  const number = (name: string, fallback: number): number => {
    const value = env[name];
    return value === undefined ? fallback : readNumber(value);
  };
  return Object.freeze({
    apiUrl: text('API_URL', DEFAULT_API_URL),
    webBaseUrl: text('WEB_URL', DEFAULT_WEB_URL),
    topupPath: text('TOPUP_PATH', '/shop/topup'),
    signupPath: text('SIGNUP_PATH', '/auth/register'),
    moonlightPath: text('MOONLIGHT_PATH', '').trim(),
    moonlightWindowMode: text('MOONLIGHT_WINDOW_MODE', 'borderless'),
    moonlightCaptureKeys: text('MOONLIGHT_CAPTURE_KEYS', 'fullscreen'),
    moonlightExtraArgs: text('MOONLIGHT_EXTRA_ARGS', '').trim(),
    streamFps: number('STREAM_FPS', 60),
    streamBitrate: number('STREAM_BITRATE', 20000),
  });
}

/** The three `.env` places, in the order they are tried. */
export function envFilePlaces(cwd: string, appRoot: string, execPath: string): string[] {
  return [join(cwd, '.env'), join(appRoot, '.env'), join(dirname(execPath), '.env')];
}

/**
 * Merges each `.env` file into `env` without overwriting what is already there,
 * so the real environment wins and, among the files, the first place wins.
 * A missing, unreadable or malformed file is skipped quietly.
 */
export function mergeEnvFiles(places: readonly string[], env: Environment = process.env): void {
  for (const path of places) {
    try {
      loadDotenv({ path, processEnv: env as Record<string, string>, override: false, quiet: true });
    } catch {
      // skipped: a bad .env never stops the start
    }
  }
}

let loaded: ClientConfig | undefined;

/** Reads the configuration once per process, merging the `.env` files first. */
export function loadConfig(): ClientConfig {
  if (!loaded) {
    mergeEnvFiles(envFilePlaces(process.cwd(), applicationRoot(), process.execPath));
    loaded = readConfig(process.env);
  }
  return loaded;
}

export const config: ClientConfig = loadConfig();
