// What the self-sizing web view puts around a page's HTML before it renders it, and how it reads what the
// page reports back. Shared by the native web view and the web build's frame.

/**
 * Runs inside the rendered page: reports the content's height whenever it changes (text laid out, each
 * picture arriving, a resize) and the address of a tapped link. Plain ES5, for old Android web views.
 */
export const FRAME_SCRIPT = `(function () {
  if (window.__quolvyFrame) return;
  window.__quolvyFrame = true;
  var last = -1;
  function post(message) {
    var text = JSON.stringify(message);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
    else if (window.parent !== window) window.parent.postMessage(text, '*');
  }
  function measure() {
    if (!document.body) return;
    var height = Math.ceil(Math.max(document.documentElement.getBoundingClientRect().height, document.body.scrollHeight));
    if (height === last) return;
    last = height;
    post({ quolvyFrame: 'height', height: height });
  }
  document.addEventListener('DOMContentLoaded', measure);
  window.addEventListener('load', measure);
  window.addEventListener('resize', measure);
  document.addEventListener('load', measure, true);
  document.addEventListener('error', measure, true);
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && node.nodeName !== 'A') node = node.parentNode;
    if (node && node.href) post({ quolvyFrame: 'navigate', url: String(node.href) });
  }, true);
  if (window.ResizeObserver) new ResizeObserver(measure).observe(document.documentElement);
  measure();
})();
true;`;

/** SHA-256 of FRAME_SCRIPT, base64: the one script the page's policy lets run. */
export const FRAME_SCRIPT_HASH = 'sha256-ORFPLfOK1LsSAWU9AYSgCqo/H81OfkAetMUtxtvtNgk=';

/**
 * The rendered page shows its pictures, styles and fonts; nothing of its own runs, and it loads no frames,
 * objects or connections. Only our measuring script runs, named by its hash.
 */
export const FRAME_POLICY = [
  "default-src 'none'",
  'img-src http: https: data:',
  "style-src 'unsafe-inline' http: https:",
  'font-src http: https: data:',
  'media-src http: https:',
  `script-src '${FRAME_SCRIPT_HASH}'`,
].join('; ');

const escapeAttribute = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const HEAD = /<head(\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * The page's HTML with, first in its head: a base for its relative links and pictures, the policy, and the
 * measuring script. First, so that the page's own base and policy come after ours and cannot loosen them.
 */
export function frameDocument(html: string, baseUrl: string): string {
  const ours =
    `<base href="${escapeAttribute(baseUrl)}">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(FRAME_POLICY)}">` +
    `<script>${FRAME_SCRIPT}</script>`;
  const head = HEAD.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + ours + html.slice(at);
  }
  // A fragment: ours goes before it, after a doctype so that the page keeps its standards mode.
  const doctype = DOCTYPE.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${ours}</head>${html.slice(at)}`;
}

export type FrameMessage = { kind: 'height'; height: number } | { kind: 'navigate'; url: string };

// A page taller than this is not an article: refuse the figure rather than build a view that high.
const MAX_HEIGHT = 200_000;

/** What a page reported, or nothing when the message is not one of ours or its figures make no sense. */
export function readFrameMessage(data: unknown): FrameMessage | undefined {
  if (typeof data !== 'string' || data.length > 4096) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { quolvyFrame, height, url } = message as Record<string, unknown>;
  if (quolvyFrame === 'height' && typeof height === 'number' && Number.isFinite(height)) {
    if (height < 0 || height > MAX_HEIGHT) return undefined;
    return { kind: 'height', height: Math.ceil(height) };
  }
  if (quolvyFrame === 'navigate' && typeof url === 'string') return { kind: 'navigate', url };
  return undefined;
}
