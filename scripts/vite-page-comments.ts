// The page's comments explain its policy to whoever edits it; a phone would download them before
// the starter could run (on 4G about 5 ms a kilobyte). The build leaves them out.
import type { Plugin } from 'vite';

/** One comment: what runs to its first end, never past it. */
const BODY = '<!--(?:(?!-->)[\\s\\S])*-->';
const WHOLE_LINES = new RegExp(`^[ \\t]*${BODY}[ \\t]*\\n`, 'gm');
const COMMENT = new RegExp(`[ \\t]*${BODY}`, 'g');

/** The page without its markup comments; the text of scripts and stylesheets is left as it is. */
export function withoutComments(html: string): string {
  return html
    .split(/(<(script|style)\b[\s\S]*?<\/\2\s*>)/i)
    .map((part, index) => {
      // split puts each element at 1 mod 3 and its tag name at 2 mod 3.
      if (index % 3 === 1) return part;
      if (index % 3 === 2) return '';
      // A comment on lines of its own goes with them; one after markup leaves the line.
      return part.replace(WHOLE_LINES, '').replace(COMMENT, '');
    })
    .join('');
}

export function pageCommentsPlugin(): Plugin {
  return {
    name: 'corvanta-page-comments',
    apply: 'build',
    transformIndexHtml: { order: 'pre', handler: withoutComments },
  };
}
