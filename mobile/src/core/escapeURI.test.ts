/*
 * Checks escapeURI by exact string comparison, so even the letter case of an escape already
 * present matters. A table covers what is escaped and what is kept, then a last test feeds a
 * result back in.
 */
import { escapeURI } from './escapeURI';

describe('escapeURI', () => {
  // encodeURI throws on a lone surrogate, so the half-emoji row depends on it being replaced
  // first; EF BF BD is U+FFFD in UTF-8.
  test.each([
    ['Chinese text', 'https://pages.test/资讯/1', 'https://pages.test/%E8%B5%84%E8%AE%AF/1'],
    ['blanks', 'https://pages.test/a b/c d', 'https://pages.test/a%20b/c%20d'],
    ['an existing escape is kept', 'https://pages.test/a%20b', 'https://pages.test/a%20b'],
    ['an existing escape in lower case is kept', 'https://pages.test/%e8%b5%84', 'https://pages.test/%e8%b5%84'],
    ['a lone "%" is escaped', 'https://pages.test/100%', 'https://pages.test/100%25'],
    ['a "%" before one hex digit is escaped', 'https://pages.test/%2', 'https://pages.test/%252'],
    ['a "%" before non-hex digits is escaped', 'https://pages.test/%zz%41', 'https://pages.test/%25zz%41'],
    ['"#" and "?" are kept', 'https://pages.test/a?x=1&y=2#part', 'https://pages.test/a?x=1&y=2#part'],
    [
      'the marks and reserved characters are kept',
      "https://u@h.test/;,/?:@&=+$-_.!~*'()#",
      "https://u@h.test/;,/?:@&=+$-_.!~*'()#",
    ],
    ['brackets and quotes are escaped', 'https://pages.test/[a]"b"<c>', 'https://pages.test/%5Ba%5D%22b%22%3Cc%3E'],
    ['a mix', 'https://pages.test/新闻 1%20%/', 'https://pages.test/%E6%96%B0%E9%97%BB%201%20%25/'],
    ['half an emoji becomes U+FFFD instead of failing', 'https://pages.test/\uD83D', 'https://pages.test/%EF%BF%BD'],
  ])('%s', (_, address, escaped) => {
    expect(escapeURI(address)).toBe(escaped);
  });

  test('escaping twice changes nothing more', () => {
    // The lone "%" in "100%/" becomes "%25", which the second pass splits off as an existing
    // escape instead of turning it into "%2525".
    const once = escapeURI('https://pages.test/新闻 100%/a%20b');
    expect(escapeURI(once)).toBe(once);
  });
});
