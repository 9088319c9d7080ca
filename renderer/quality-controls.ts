// The stream quality controls of the PC-select toolbar and the in-session quality line: what they
// show of the controller's quality state, which frame rates they allow, and the preference they
// send. Members never see the toolbar; their grade cards drive the same controls.
import { t } from './i18n.js';
import { finiteNumber, isRecord, receivedText } from './dom-text.js';
import { translateCodecLabel, translateQualityLabel, translateWarningText } from './text-vocabulary.js';
import type { PageSend } from './list-rendering.js';
import type { PcListState } from './pc-list-state.js';
import {
  DEFAULT_GRADE_FPS,
  MAX_STREAM_FPS,
  gradeFpsUncapped,
  highResolutionLimitFps,
  parseResolutionValue,
  resolutionValue,
  type ResolutionSize,
} from './stream-fps.js';

export { STREAM_FPS_CHOICES, highResolutionLimitFps } from './stream-fps.js';

/** The size "0x0" is judged by before any quality state (and for a state without a size). */
export const DEFAULT_AUTO_RESOLUTION: ResolutionSize = Object.freeze({ width: 1920, height: 1080 });
/**
 * The menu value for automatic size. It is also the selection fallen back to when a wanted size is
 * not among the offered options.
 */
export const AUTO_RESOLUTION_VALUE = '0x0';
const KBPS_PER_MBPS = 1000;

/** The controller's `QualityState`, as received (fields read with care). */
export type QualityState = Readonly<Record<string, unknown>>;

/** The `setQualityPreference` payload. */
export interface QualityPreference {
  pref: string;
  codecPref: string;
  /**
   * Width and height are parsed from the resolution menu's value, so the pair always describes one
   * menu choice.
   */
  highWidth: number;
  highHeight: number;
  /**
   * Zero when the rate menu has no selected value or one that is not a finite number.
   */
  highFps: number;
}

export interface QualityElements {
  /** The toolbar group (`quality-wrap`). */
  readonly qualityWrap: HTMLElement;
  readonly qualitySel: HTMLSelectElement;
  readonly codecSel: HTMLSelectElement;
  readonly highOpts: HTMLElement;
  readonly highResSel: HTMLSelectElement;
  readonly highFpsSel: HTMLSelectElement;
  readonly qualityInfo: HTMLElement;
  readonly highWarn: HTMLElement;
  readonly sessionQuality: HTMLElement;
}

export interface QualityControlsOptions {
  readonly elements: QualityElements;
  readonly send: PageSend;
  /** The page's list state: account mode and grades. */
  readonly state: Pick<PcListState, 'accountMode' | 'groups'>;
  /** Redraws one custom drop-down after code changed its choice. */
  readonly syncCustomSelect: (id: string) => void;
}

/**
 * The object shares one set of menus and two remembered values, so a call to one method can change
 * what another allows or sends.
 */
export interface QualityControls {
  readonly elements: QualityElements;
  syncHighFpsOptions(): void;
  updateSelectableMaxFps(): void;
  maxFpsForResolutionValue(value: unknown, gradeLimit: number): number;
  updateHighResolutionOptions(choices: unknown, selectedWidth: unknown, selectedHeight: unknown): void;
  setGlobalHighQuality(width: number, height: number, fps: number, codecPref?: string | null): void;
  renderQualityState(q: unknown): void;
  sendQuality(): void;
  renderQualityAccess(): void;
  /** The resolution values the toolbar offers now. */
  resolutionValues(): string[];
  selectableMaxFps(): number;
  currentAutoResolution(): ResolutionSize;
  /** Start-up: connects the four menus' changes to the preference. */
  connect(): void;
}

/**
 * Throws at start-up instead of handing back null. The cast to T is unchecked, so a caller that
 * needs a select must pass the tag, in upper case as HTML documents report tagName.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, tag?: string): T {
  const found = doc.getElementById(id);
  if (!found || (tag && found.tagName !== tag)) throw new Error(`page element #${id} is missing`);
  return found as T;
}

export function findQualityElements(doc: Document = document): QualityElements {
  // The id is tried first, and the first element with the class stands in when no element has that
  // id.
  const wrap = doc.getElementById('quality-wrap') ?? doc.querySelector<HTMLElement>('.quality-wrap');
  if (!wrap) throw new Error('page element quality-wrap is missing');
  return {
    qualityWrap: wrap,
    qualitySel: byId(doc, 'qualitySel', 'SELECT'),
    codecSel: byId(doc, 'codecSel', 'SELECT'),
    highOpts: byId(doc, 'highOpts'),
    highResSel: byId(doc, 'highResSel', 'SELECT'),
    highFpsSel: byId(doc, 'highFpsSel', 'SELECT'),
    qualityInfo: byId(doc, 'qualityInfo'),
    highWarn: byId(doc, 'highWarn'),
    sessionQuality: byId(doc, 'sessionQuality'),
  };
}

/**
 * Zero counts as missing, just like a value finiteNumber answers null for: a received height of 0
 * with fallback 1080 gives 1080.
 */
function positiveOr(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n !== null && n !== 0 ? n : fallback;
}

/**
 * Text passes unchanged, a finite number becomes text, and everything else is drawn as nothing, so
 * a missing field never shows as "undefined".
 */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : finiteNumber(value) !== null ? String(value) : '';
}

/**
 * The menus themselves hold the current choice. Beside them the closure keeps only the rate
 * ceiling and the size that automatic resolution is judged by, plus a flag for connect. Nothing is
 * sent until sendQuality runs, either from a menu change or through setGlobalHighQuality.
 */
export function createQualityControls(options: QualityControlsOptions): QualityControls {
  const { elements, send, state, syncCustomSelect } = options;
  const { qualitySel, codecSel, highOpts, highResSel, highFpsSel } = elements;
  const doc = qualitySel.ownerDocument;
  let selectableMaxFps = MAX_STREAM_FPS;
  let autoResolution: ResolutionSize = DEFAULT_AUTO_RESOLUTION;

  // A value without two positive sides, such as automatic, is limited by the last known stream
  // size, so its limit can move with each quality state.
  const resolutionLimit = (value: unknown) => {
    const { width, height } = parseResolutionValue(value);
    return width > 0 && height > 0 ? highResolutionLimitFps(width, height) : highResolutionLimitFps(autoResolution.width, autoResolution.height);
  };

  function syncHighFpsOptions(): void {
    // The stricter of two limits wins. With a size limit of 120 and a ceiling of 144, max is 120:
    // an option of 144 is hidden and disabled, and a chosen 144 is set back to 120.
    const max = Math.min(resolutionLimit(highResSel.value), selectableMaxFps);
    for (const option of Array.from(highFpsSel.options)) {
      const above = Number(option.value) > max;
      // Both flags are written on every pass, so an option returns once the limit rises again.
      option.hidden = above;
      option.disabled = above;
    }
    if (Number(highFpsSel.value) > max) highFpsSel.value = String(max);
    syncCustomSelect(highFpsSel.id);
  }

  function updateSelectableMaxFps(): void {
    if (state.accountMode === 'admin') {
      selectableMaxFps = MAX_STREAM_FPS;
    } else {
      // Starting from the default means an empty grade list, or one with only lower rates, still
      // allows the default rate.
      let best = DEFAULT_GRADE_FPS;
      for (const group of state.groups) best = Math.max(best, gradeFpsUncapped(group));
      // The grade rates are uncapped, so the overall maximum is applied after the best one is
      // found.
      selectableMaxFps = Math.min(best, MAX_STREAM_FPS);
    }
    syncHighFpsOptions();
  }

  // Uses the caller's own grade limit, not the toolbar's ceiling, and leaves the menus and that
  // ceiling untouched.
  function maxFpsForResolutionValue(value: unknown, gradeLimit: number): number {
    return Math.min(gradeLimit, resolutionLimit(value));
  }

  function updateHighResolutionOptions(choices: unknown, selectedWidth: unknown, selectedHeight: unknown): void {
    // Without a usable list the present options and selection stay as they are.
    if (!Array.isArray(choices) || choices.length === 0) return;
    const fresh = doc.createDocumentFragment();
    for (const choice of choices) {
      const size = isRecord(choice) ? choice : {};
      const value = resolutionValue(size.w, size.h);
      const option = doc.createElement('option');
      option.value = value;
      if (value === AUTO_RESOLUTION_VALUE) {
        option.textContent = t('quality.resolutionAuto');
        // The static pass of a language change finds it as it finds the page's own option.
        option.setAttribute('data-i18n', 'quality.resolutionAuto');
      } else {
        const { width, height } = parseResolutionValue(value);
        option.textContent = `${width}×${height}`;
      }
      fresh.append(option);
    }
    highResSel.replaceChildren(fresh);
    const wanted = resolutionValue(selectedWidth ?? 0, selectedHeight ?? 0);
    // Assigning a value no option has would leave the select with nothing chosen, so the wanted
    // size is looked up first.
    highResSel.value = Array.from(highResSel.options).some((o) => o.value === wanted) ? wanted : AUTO_RESOLUTION_VALUE;
    syncCustomSelect(highResSel.id);
    // Comes after the selection, because the allowed rates depend on the chosen size.
    syncHighFpsOptions();
  }

  function renderQualityState(q: unknown): void {
    if (!isRecord(q)) return;
    // Must precede the menu updates below: they recompute the rate limits, and for automatic size
    // those read autoResolution.
    autoResolution = { width: positiveOr(q.width, DEFAULT_AUTO_RESOLUTION.width), height: positiveOr(q.height, DEFAULT_AUTO_RESOLUTION.height) };
    const pref = receivedText(q.pref);
    // Assigning to a select fires no change event, so drawing a received state does not trigger
    // the listeners that send a preference.
    qualitySel.value = pref;
    codecSel.value = typeof q.codecPref === 'string' ? q.codecPref : 'auto';
    syncCustomSelect(qualitySel.id);
    syncCustomSelect(codecSel.id);
    updateHighResolutionOptions(q.highResChoices, q.highWidth, q.highHeight);
    const manual = pref === 'high';
    highOpts.hidden = !manual;
    if (manual) {
      // Selected again here because updateHighResolutionOptions returns early, leaving the old
      // selection, when the state brings no choices.
      const wanted = resolutionValue(q.highWidth, q.highHeight);
      highResSel.value = Array.from(highResSel.options).some((o) => o.value === wanted) ? wanted : AUTO_RESOLUTION_VALUE;
      syncHighFpsOptions();
      highFpsSel.value = String(finiteNumber(q.highFps) ?? 0);
      // Assigning a value can select a disabled option, so this second pass lowers a received rate
      // that is above the limit.
      syncHighFpsOptions();
      syncCustomSelect(highResSel.id);
      syncCustomSelect(highFpsSel.id);
    }

    const warning = translateWarningText(q.warning);
    elements.highWarn.textContent = warning;
    elements.highWarn.hidden = warning === '';

    const label = translateQualityLabel(q.resolvedKey, q.resolvedLabel);
    const detail = `${shown(q.height)}p ${shown(q.fps)}fps`;
    const mbps = finiteNumber(q.measuredMbps);
    if (pref === 'auto') {
      // A speed of 0 is dropped like a missing one; 25 adds " · 25Mbps".
      elements.qualityInfo.textContent =
        q.measuring === true ? t('quality.lineTesting') : t('quality.autoResolved', { label, detail, speed: mbps ? ` · ${mbps}Mbps` : '' });
    } else {
      elements.qualityInfo.textContent = detail;
    }

    // An empty label counts as no active codec; the line then names the preferred codec and omits
    // the bitrate.
    const activeCodec = typeof q.activeCodecLabel === 'string' && q.activeCodecLabel !== '' ? q.activeCodecLabel : null;
    let line = t('quality.session', {
      quality: pref === 'auto' ? t('quality.sessionAuto', { label }) : label,
      codec: activeCodec ?? translateCodecLabel(q.codecPref, q.codecLabel),
      width: shown(q.width),
      height: shown(q.height),
      fps: shown(q.fps),
    });
    const kbps = finiteNumber(q.bitrateKbps);
    // For example, 12500 kbps is shown as "12.5 Mbps".
    if (activeCodec !== null && kbps !== null) line += ` · ${(kbps / KBPS_PER_MBPS).toFixed(1)} Mbps`;
    elements.sessionQuality.textContent = line;
  }

  function sendQuality(): void {
    // Runs before the menus are read, so a rate above the current limit is lowered before it is
    // sent.
    syncHighFpsOptions();
    const { width, height } = parseResolutionValue(highResSel.value);
    const fps = Number(highFpsSel.value);
    const preference: QualityPreference = {
      pref: qualitySel.value,
      codecPref: codecSel.value,
      highWidth: width,
      highHeight: height,
      highFps: highFpsSel.value !== '' && Number.isFinite(fps) ? fps : 0,
    };
    send('setQualityPreference', preference);
  }

  function setGlobalHighQuality(width: number, height: number, fps: number, codecPref?: string | null): void {
    qualitySel.value = 'high';
    highResSel.value = resolutionValue(width, height);
    // Without a codec text the codec menu keeps its choice, and that choice is sent along.
    if (typeof codecPref === 'string' && codecPref !== '') codecSel.value = codecPref;
    // The ceiling is raised to fit the requested rate, within the default and the maximum, and
    // stays until it is next computed. Otherwise the sync inside sendQuality could pull the rate
    // down to the older ceiling. The size limit still applies there.
    selectableMaxFps = Number.isFinite(fps) ? Math.min(MAX_STREAM_FPS, Math.max(DEFAULT_GRADE_FPS, fps)) : DEFAULT_GRADE_FPS;
    syncHighFpsOptions();
    highFpsSel.value = String(fps);
    for (const select of [qualitySel, codecSel, highResSel, highFpsSel]) syncCustomSelect(select.id);
    sendQuality();
  }

  function renderQualityAccess(): void {
    // Only the group is hidden; its selects keep their values, which sendQuality still reads.
    elements.qualityWrap.hidden = state.accountMode !== 'admin';
  }

  let connected = false;
  function connect(): void {
    // The resolution listener is a new function on each call, so a second connect would add it
    // again and send twice per change.
    if (connected) return;
    connected = true;
    qualitySel.addEventListener('change', sendQuality);
    codecSel.addEventListener('change', sendQuality);
    highFpsSel.addEventListener('change', sendQuality);
    highResSel.addEventListener('change', () => {
      syncHighFpsOptions();
      sendQuality();
    });
  }

  return {
    elements,
    syncHighFpsOptions,
    updateSelectableMaxFps,
    maxFpsForResolutionValue,
    updateHighResolutionOptions,
    setGlobalHighQuality,
    renderQualityState,
    sendQuality,
    renderQualityAccess,
    resolutionValues: () => Array.from(highResSel.options, (o) => o.value),
    // A function, since the ceiling changes over time and a copied number would go stale.
    selectableMaxFps: () => selectableMaxFps,
    currentAutoResolution: () => autoResolution,
    connect,
  };
}
