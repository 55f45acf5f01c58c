/*
 * Pins which link addresses of a PDF receipt may open and how link annotations become rectangles
 * on the drawn page. linkAreas passes each link's address through safeLink, so the first group of
 * tables also settles which areas of the second group keep an address. A link whose address is
 * refused survives only if it has a destination inside the document.
 */
import { describe, expect, it } from 'vitest';
import { linkAreas, safeLink } from './pdf_links';

describe('safeLink', () => {
  it.each([
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com', 'https://example.com/'],
    ['HTTPS://Example.com/x?y=1', 'https://example.com/x?y=1'],
    ['mailto:pay@example.com', 'mailto:pay@example.com'],
  ])('opens %s as %s', (url, href) => {
    // The result is the parsed address, not the input: scheme and host come back in lower case,
    // and a bare https host gains a slash.
    expect(safeLink(url)).toBe(href);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.com/1',
    'ftp://example.com/receipt.pdf',
    'tel:+100',
    'intent://scan#Intent;scheme=zxing;end',
    'vbscript:msgbox(1)',
    '/relative/path',
    '',
  ])('does not open %j', (url) => {
    // The URL parser strips the leading space and lowers the scheme, so " JavaScript:" is still
    // seen as javascript:. The relative path and the empty text do not parse without a base and
    // end as null through the catch.
    expect(safeLink(url)).toBeNull();
  });

  it.each([null, undefined, 42, {}, ['https://example.com']])('does not open a url that is no text: %j', (url) => {
    // The array would turn into a valid https address if it were converted to text, so the type
    // check has to come before parsing.
    expect(safeLink(url)).toBeNull();
  });
});

describe('linkAreas', () => {
  // A page 100 units high drawn at scale 2, y turned downwards as on screen.
  const toViewport = ([x1, y1, x2, y2]: number[]) => [x1 * 2, (100 - y1) * 2, x2 * 2, (100 - y2) * 2];

  it('maps web links and inner destinations to areas on the drawn page', () => {
    // Traced for the first link: x 10 and 30 become 20 and 60, y 90 and 80 become 20 and 40, which
    // gives left 20, top 20, width 40 and height 20.
    const areas = linkAreas(
      [
        { subtype: 'Link', rect: [10, 90, 30, 80], url: 'https://example.com' },
        { subtype: 'Link', rect: [0, 10, 50, 0], dest: 'chapter-2' },
      ],
      toViewport,
    );
    expect(areas).toEqual([
      { left: 20, top: 20, width: 40, height: 20, url: 'https://example.com/', dest: undefined },
      { left: 0, top: 180, width: 100, height: 20, url: null, dest: 'chapter-2' },
    ]);
  });

  it.each([
    ['a link to script', { subtype: 'Link', rect: [0, 0, 1, 1], url: 'javascript:alert(1)' }],
    ['a link to a local file', { subtype: 'Link', rect: [0, 0, 1, 1], url: 'file:///sdcard/x' }],
    ['a link without a rectangle', { subtype: 'Link', url: 'https://example.com' }],
    ['a text note', { subtype: 'Text', rect: [0, 0, 1, 1], url: 'https://example.com' }],
    ['no annotation at all', null],
  ])('leaves out %s', (_name, annotation) => {
    // The null entry must be skipped without throwing, since one bad annotation would otherwise
    // cost the page all its links.
    expect(linkAreas([annotation], toViewport)).toEqual([]);
  });

  it('keeps an unsafe link that also has an inner destination, as the destination only', () => {
    const [area] = linkAreas([{ subtype: 'Link', rect: [0, 0, 1, 1], url: 'data:text/html,x', dest: [0] }], toViewport);
    // A null url marks the area as an inner link; the refused address does not reach the caller.
    expect(area.url).toBeNull();
    expect(area.dest).toEqual([0]);
  });
});
