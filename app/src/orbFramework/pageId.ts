/**
 * Page ids: "<name>" or "<name>=<param>&<param>", each parameter in URI-component encoding. The
 * one place that writes and reads them; the history, the framework and the pages all use it.
 */
import type { PageParameter } from './pagingTypes.ts';

/** What a caller hands to `go`: none, one value, or a list of values. */
export type PageParameterInput = string | number | readonly (string | number)[] | null | undefined;

/** A page id read back: its page name and its decoded parameters. */
export interface ParsedPageId {
  source: string;
  parameter: PageParameter;
}

const namePattern = /^[A-Za-z0-9_-]+$/;

/**
 * A text that URI encoding accepts: a lone surrogate (half of a character pair, e.g. from a cut
 * emoji) becomes the replacement character instead of making `encodeURIComponent` throw.
 */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else {
        out += '\ufffd';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i] ?? '';
    }
  }
  return out;
}

/**
 * URI-component encoding, with the apostrophe encoded too: the address bar encodes it in a query,
 * and the page id must read exactly as the address shows it.
 */
function encodeParameter(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/'/g, '%27');
}

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    // Not valid URI-component encoding (an id typed by hand): take it as it stands.
    return piece;
  }
}

/** The page name of a page id: the text before the first "=". */
export function pageName(pageId: string): string {
  const at = pageId.indexOf('=');
  return at < 0 ? pageId : pageId.slice(0, at);
}

/** The text after the first "=", or undefined for a page id without parameters. */
function parameterText(pageId: string): string | undefined {
  const at = pageId.indexOf('=');
  return at < 0 ? undefined : pageId.slice(at + 1);
}

/** The page id of a page name with its parameters. */
export function encodePageId(name: string, parameter?: PageParameterInput): string {
  const list =
    parameter === null || parameter === undefined
      ? []
      : Array.isArray(parameter)
        ? parameter
        : [parameter as string | number];
  return list.length > 0
    ? `${name}=${list.map((item) => encodeParameter(String(item))).join('&')}`
    : name;
}

/**
 * Reads a page id: the name and every parameter after the first "=" (a later "=" typed by hand
 * belongs to the parameter). One parameter comes back as a text, several as a list.
 */
export function parsePageId(pageId: string): ParsedPageId {
  const source = pageName(pageId);
  const text = parameterText(pageId);
  if (text === undefined) return { source, parameter: undefined };
  const pieces = text.split('&').map(decodePiece);
  return { source, parameter: pieces.length === 1 ? pieces[0] : pieces };
}

/** Whether a page id has a valid page name and every parameter in valid URI-component encoding. */
export function isValidPageId(pageId: string): boolean {
  if (!namePattern.test(pageName(pageId))) return false;
  const text = parameterText(pageId);
  if (text === undefined) return true;
  try {
    for (const piece of text.split('&')) decodeURIComponent(piece);
  } catch {
    return false;
  }
  return true;
}
