/*
 * Checks which link and image targets survive, first on the transform alone and then through a
 * rendered Markdown block. A kept target must come back unchanged and a refused one as null; the
 * rendering then shows that null leaves the element in place without its address.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { manualMarkdownOptions } from './manual_markdown_options';
import { manualUrlTransform } from './manual_url_transform';

describe('manualUrlTransform', () => {
  it.each<{ url: string }>([
    { url: 'audio://intro/Breath_Work.mp3' },
    { url: 'video://lessons/one.mp4' },
    { url: 'image://poses/tree.png' },
    { url: 'manual://guide.md' },
    { url: 'textarea://Morning_Reflection' },
    { url: 'pdf://handouts/week_1.pdf' },
    { url: 'Audio://Intro.mp3' },
    { url: 'https://example.org/a?b=c#d' },
    { url: 'HTTP://EXAMPLE.ORG' },
    { url: 'mailto:office@example.org' },
    { url: '#1-morning-practice' },
    { url: 'notes/page.md' },
    { url: '/path:with-colon' },
    { url: '?q=a:b' },
    { url: '' },
    // The browser does not decode "%" in a scheme: this is a relative path.
    { url: 'javascript%3Aalert(1)' },
  ])('keeps $url', ({ url }) => {
    expect(manualUrlTransform(url)).toBe(url);
  });

  it.each<{ name: string; url: string }>([
    { name: 'plain', url: 'javascript:alert(1)' },
    { name: 'mixed case', url: 'JaVaScRiPt:alert(1)' },
    { name: 'leading space', url: '  javascript:alert(1)' },
    { name: 'tab and line feed inside', url: 'java\tscr\nipt:alert(1)' },
    { name: 'leading control character', url: '\u0001javascript:alert(1)' },
    { name: 'zero-width space inside', url: 'java\u200bscript:alert(1)' },
    { name: 'decimal reference', url: '&#106;avascript:alert(1)' },
    { name: 'hex reference without semicolon', url: '&#x6A;avascript:alert(1)' },
    { name: 'named colon', url: 'javascript&colon;alert(1)' },
    { name: 'encoded twice', url: '&amp;#106;avascript&amp;colon;alert(1)' },
    { name: 'encoded tab', url: 'java&Tab;script:alert(1)' },
    { name: 'slashes after the colon', url: 'javascript://%0aalert(1)' },
    { name: 'data', url: 'data:text/html;base64,PHNjcmlwdD4=' },
    { name: 'vbscript', url: 'VBScript:msgbox(1)' },
    { name: 'file', url: 'file:///etc/hosts' },
    { name: 'a launching scheme', url: 'intent://scan#Intent;end' },
    { name: 'a kind hidden behind a reference', url: 'pd&#102;://x' },
    { name: 'an unknown scheme without "//"', url: 'foo:bar' },
  ])('refuses $name', ({ url }) => {
    expect(manualUrlTransform(url)).toBeNull();
  });

  it('applies to every link and image of a rendered block', () => {
    const markdown = [
      '[a](audio://a.mp3) [b](&#106;avascript:alert(1)) [c](<java\tscript:alert(1)>)',
      '[d](#top) [e](https://example.org) ![f](image://f.png) ![g](data:image/png;base64,AA==)',
      '<a href="javascript:alert(1)">raw</a>',
    ].join('\n');
    const html = renderToStaticMarkup(createElement(Markdown, manualMarkdownOptions, markdown));
    expect(html).toContain('<a href="audio://a.mp3">a</a>');
    // The link text stays for the reader; only the attribute goes.
    expect(html).toContain('<a>b</a>');
    expect(html).toContain('<a>c</a>');
    expect(html).toContain('<a href="#top">d</a>');
    expect(html).toContain('<a href="https://example.org">e</a>');
    expect(html).toContain('<img src="image://f.png" alt="f"/>');
    expect(html).toContain('<img alt="g"/>');
    // Searching the whole output also covers the raw HTML anchor, which has no expectation of its
    // own above.
    expect(html).not.toMatch(/javascript|data:/i);
  });
});
