/**
 * What the pages the controller generates share: each is one self-contained document
 * loaded as a data URL, whose content policy admits its own inline script by hash and
 * nothing it does not need, framed as one dark, unscrolled screen.
 */
import { createHash } from 'node:crypto';

/** The content policy of a generated page whose only script is `script`. */
export function inlineScriptPolicy(script: string, extra = ''): string {
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  return `default-src 'none'; ${extra}style-src 'unsafe-inline'; script-src 'sha256-${hash}'; connect-src 'none'; base-uri 'none'; form-action 'none'`;
}

/** The frame of a generated page: one dark, unscrolled screen in the Korean system font first. */
export function generatedPageBaseStyle(background: string, color: string): string {
  return (
    `html,body{margin:0;height:100%;overflow:hidden;background:${background};color:${color};` +
    'font-family:"Malgun Gothic","Segoe UI",system-ui,sans-serif}'
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A generated page as a UTF-8 data URL; a broken character becomes U+FFFD instead of failing. */
export function htmlDataUrl(page: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(page.replace(LONE_SURROGATE, '\uFFFD'))}`;
}
