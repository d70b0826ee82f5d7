import MarkdownIt from 'markdown-it';
import sanitizeHtml from 'sanitize-html';

// Raw HTML in the Markdown is shown as text; the cleaning below still runs on whatever comes out.
const md = new MarkdownIt({ html: false, linkify: true, breaks: true });

/**
 * Our own pictures only: the article page's policy shows nothing from elsewhere anyway. No segment
 * starts with a dot, so `..` can't walk out of /media to another of our addresses.
 */
const OUR_PICTURE = /^\/media(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;

const CLEAN: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'h2',
    'h3',
    'h4',
    'strong',
    'em',
    's',
    'del',
    'blockquote',
    'ul',
    'ol',
    'li',
    'code',
    'pre',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  // No style, class or event attribute on anything.
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'title'], ol: ['start'] },
  allowedSchemes: ['http', 'https', 'tel'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // The page's own title is its one h1.
  transformTags: { h1: 'h2' },
  exclusiveFilter: (frame) => frame.tag === 'img' && !OUR_PICTURE.test(frame.attribs.src ?? ''),
  disallowedTagsMode: 'discard',
};

/** HTML that may go into one of our pages: anything that could run, frame or restyle the page is gone. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, CLEAN);
}

/** An editor's Markdown as the cleaned HTML of an article's body. */
export function renderArticle(markdown: string): string {
  return cleanHtml(md.render(markdown));
}
