/*
 * Checks both halves of the frame's contract: what frameDocument puts into a page's HTML, and
 * which posted messages readFrameMessage accepts. The insertion cases compare position as well as
 * content, since the base, policy and script must precede anything the page declares itself.
 */
import { createHash } from 'node:crypto';

import { FRAME_POLICY, FRAME_SCRIPT, FRAME_SCRIPT_HASH, frameDocument, readFrameMessage } from './frameDocument';

describe('frameDocument', () => {
  test('the policy names the hash of the measuring script, so that it runs and nothing else does', () => {
    // The digest covers the exact text of the script, so even a changed space in FRAME_SCRIPT
    // needs a new FRAME_SCRIPT_HASH; with a stale one the policy would block the inline script and
    // no height would be reported from it.
    const hash = createHash('sha256').update(FRAME_SCRIPT, 'utf8').digest('base64');
    expect(FRAME_SCRIPT_HASH).toBe(`sha256-${hash}`);
    expect(FRAME_POLICY).toContain(`script-src '${FRAME_SCRIPT_HASH}'`);
    expect(FRAME_POLICY).toContain("default-src 'none'");
  });

  const ours = (baseUrl: string) => expect.stringContaining(`<base href="${baseUrl}">`);

  // Each pattern pins the insertion point: right after an existing head tag, whatever its case or
  // attributes, otherwise in a new head placed at the start or just behind the doctype.
  test.each([
    [
      'a whole document: first in its head',
      '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>x</body></html>',
      /^<!doctype html><html><head><base href="[^"]+"><meta http-equiv="Content-Security-Policy"[^>]+><script>[\s\S]+<\/script><meta charset/,
    ],
    [
      'a head with attributes',
      '<html><HEAD lang="zh"><title>t</title></HEAD></html>',
      /^<html><HEAD lang="zh"><base href=/,
    ],
    ['a fragment: a head before it', '<p>只有正文</p>', /^<head><base href=[\s\S]+<\/script><\/head><p>只有正文<\/p>$/],
    ['a fragment after a doctype keeps the doctype first', '<!DOCTYPE html><p>x</p>', /^<!DOCTYPE html><head><base /],
  ])('%s', (_, html, shape) => {
    const document = frameDocument(html, 'https://pages.test/news/1');
    expect(document).toMatch(shape);
    expect(document).toEqual(ours('https://pages.test/news/1'));
    // The page itself is kept whole.
    expect(document.replace(/<base[\s\S]*?<\/script>/, '').replace('<head></head>', '')).toBe(html);
  });

  test('the base address is written as an attribute value, quotes and markup escaped', () => {
    // An unescaped quote would close href early and let the rest of the address become markup in
    // the head.
    expect(frameDocument('<p>x</p>', 'https://pages.test/"><script>x</script>')).toContain(
      '<base href="https://pages.test/&quot;&gt;&lt;script&gt;x&lt;/script&gt;">',
    );
  });
});

describe('readFrameMessage', () => {
  // Heights from 0 to 200000 pass and are rounded up, so 80.2 gives 81, while -5 and 1e9 are
  // refused. Text such as '300' is not converted to a number, and JSON null parses without error,
  // so it needs its own check before the fields are read.
  test.each([
    ['a height', JSON.stringify({ quolvyFrame: 'height', height: 812 }), { kind: 'height', height: 812 }],
    [
      'a fractional height, rounded up',
      JSON.stringify({ quolvyFrame: 'height', height: 80.2 }),
      { kind: 'height', height: 81 },
    ],
    ['an empty page', JSON.stringify({ quolvyFrame: 'height', height: 0 }), { kind: 'height', height: 0 }],
    [
      'a tapped link',
      JSON.stringify({ quolvyFrame: 'navigate', url: 'https://pages.test/a' }),
      { kind: 'navigate', url: 'https://pages.test/a' },
    ],
    ['a negative height', JSON.stringify({ quolvyFrame: 'height', height: -5 }), undefined],
    ['an absurd height', JSON.stringify({ quolvyFrame: 'height', height: 1e9 }), undefined],
    ['a height as text', JSON.stringify({ quolvyFrame: 'height', height: '300' }), undefined],
    ['someone else’s message', JSON.stringify({ type: 'height', height: 300 }), undefined],
    ['not JSON', 'height:300', undefined],
    ['JSON null', 'null', undefined],
    ['an object, not a text', { quolvyFrame: 'height', height: 300 }, undefined],
  ])('%s', (_, data, read) => {
    expect(readFrameMessage(data)).toEqual(read);
  });
});
