import type { PageParameter } from '../../orbFramework/history.ts';

/**
 * The page name and the decoded parameters of a page id ("group=<id>", "x=a&b"): one parameter as
 * a text, several as a list, none when there is no "=". A piece that is not valid URI encoding is
 * taken as it stands rather than lost.
 */
export function splitPageId(pageId: string): { name: string; parameter: PageParameter } {
  const at = pageId.indexOf('=');
  if (at < 0) return { name: pageId, parameter: undefined };
  const pieces = pageId
    .slice(at + 1)
    .split('&')
    .map((piece) => {
      try {
        return decodeURIComponent(piece);
      } catch {
        return piece;
      }
    });
  return { name: pageId.slice(0, at), parameter: pieces.length === 1 ? pieces[0] : pieces };
}
