import { parse as parseDotenv } from 'dotenv';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../platform/app.js';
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

/** The variables of the ten settings. */
export const CLIENT_SETTING_NAMES = [
  'API_URL',
  'WEB_URL',
  'TOPUP_PATH',
  'SIGNUP_PATH',
  'MOONLIGHT_PATH',
  'MOONLIGHT_WINDOW_MODE',
  'MOONLIGHT_CAPTURE_KEYS',
  'MOONLIGHT_EXTRA_ARGS',
  'STREAM_FPS',
  'STREAM_BITRATE',
] as const;

/**
 * Settings of the development stand-ins (the Node desktop shell and the runtime
 * stand-ins, which read them from the environment they inherit).
 */
export const STAND_IN_SETTING_NAMES = ['ORVICLIENT_USER_DATA', 'ORVI_FAKE_STATE', 'ORVI_FAKE_SESSION_ID'] as const;

/** The only names a `.env` file may set: anything else would reach every child process. */
const ENV_FILE_NAMES: ReadonlySet<string> = new Set<string>([...CLIENT_SETTING_NAMES, ...STAND_IN_SETTING_NAMES]);

/** A setting that was refused and replaced by its built-in default. */
export interface ConfigWarning {
  readonly setting: 'API_URL' | 'WEB_URL';
  readonly message: string;
}

// scheme://host[:port], an optional "/" and nothing else; the host is checked after parsing.
const ORIGIN_SHAPE_RE = /^https?:\/\/[^/?#@\s\\]+\/?$/i;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(?:\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * Whether a text is an origin the client may send the member's credentials to:
 * "https:" with a host, or plain "http:" to this machine only. Blanks at the
 * ends are allowed (the address parser drops them too).
 */
export function isTrustedOrigin(text: string): boolean {
  const trimmed = text.trim();
  if (!ORIGIN_SHAPE_RE.test(trimmed)) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Whole-text numeric reading: blank gives 0, one decimal number gives itself, anything else NaN. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/**
 * Builds the record from an environment; a default applies only when the
 * variable is absent. An origin that is neither secure nor on this machine
 * is refused for its default, and `onWarning` hears of it.
 */
export function readConfig(env: Environment, onWarning: (warning: ConfigWarning) => void = () => undefined): ClientConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined ? fallback : value;
  };
  const origin = (name: ConfigWarning['setting'], fallback: string): string => {
    const value = text(name, fallback);
    // An empty value names no host at all, so nothing can be sent anywhere with it.
    if (value === '' || isTrustedOrigin(value)) return value;
    onWarning({
      setting: name,
      message: `${name} is not a secure origin (https, or http on this machine); the built-in ${fallback} is used`,
    });
    return fallback;
  };
  const number = (name: string, fallback: number): number => {
    const value = env[name];
    return value === undefined ? fallback : readNumber(value);
  };
  return Object.freeze({
    apiUrl: origin('API_URL', DEFAULT_API_URL),
    webBaseUrl: origin('WEB_URL', DEFAULT_WEB_URL),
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

export interface EnvFilePlaceOptions {
  /** A packaged build: the working folder (a Downloads or shared folder, say) is not trusted. */
  packaged: boolean;
}

/**
 * The `.env` places, in the order they are tried: the working folder (only in
 * a development run), the application's root, the executable's folder.
 */
export function envFilePlaces(cwd: string, appRoot: string, execPath: string, options: EnvFilePlaceOptions): string[] {
  const trusted = [join(appRoot, '.env'), join(dirname(execPath), '.env')];
  return options.packaged ? trusted : [join(cwd, '.env'), ...trusted];
}

/**
 * Merges each `.env` file's client settings into `env` without overwriting
 * what is already there, so the real environment wins and, among the files,
 * the first place wins. Other names in a file are ignored. A missing,
 * unreadable or malformed file is skipped quietly.
 */
export function mergeEnvFiles(places: readonly string[], env: Environment = process.env): void {
  for (const path of places) {
    let parsed: Record<string, string>;
    try {
      parsed = parseDotenv(readFileSync(path));
    } catch {
      continue; // skipped: a bad .env never stops the start
    }
    for (const name of Object.keys(parsed)) {
      if (ENV_FILE_NAMES.has(name) && env[name] === undefined) env[name] = parsed[name];
    }
  }
}

let loaded: ClientConfig | undefined;
const warnings: ConfigWarning[] = [];

/** Settings refused while the configuration was read; the controller records them. */
export const configWarnings: readonly ConfigWarning[] = warnings;

/** Reads the configuration once per process, merging the `.env` files first. */
export function loadConfig(): ClientConfig {
  if (!loaded) {
    mergeEnvFiles(envFilePlaces(process.cwd(), applicationRoot(), process.execPath, { packaged: app.isPackaged }));
    loaded = readConfig(process.env, (warning) => warnings.push(warning));
  }
  return loaded;
}

export const config: ClientConfig = loadConfig();
