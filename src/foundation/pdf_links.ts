// What a PDF receipt's links may do. A receipt comes from outside: its links
// open only web pages and mail, never script, data or local files.

/** The address a link may open, normalized, or null: only http, https and
 *  mailto links open. */
export function safeLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

/** A link's place on the drawn page, with where it leads: an address to open,
 *  or (url null) a destination inside the document. */
export interface LinkArea {
  left: number;
  top: number;
  width: number;
  height: number;
  url: string | null;
  dest: unknown;
}

/** The page's link annotations as areas on the drawn page. `toViewport` maps
 *  a PDF rectangle to page pixels. Annotations that are no link, have no
 *  rectangle, or lead nowhere allowed are left out. */
export function linkAreas(annotations: readonly unknown[], toViewport: (rect: number[]) => number[]): LinkArea[] {
  const areas: LinkArea[] = [];
  for (const raw of annotations) {
    const annotation = raw as { subtype?: string; rect?: number[]; url?: unknown; dest?: unknown } | null;
    if (annotation?.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
    const url = safeLink(annotation.url);
    if (url === null && annotation.dest === undefined) continue;
    const [x1, y1, x2, y2] = toViewport(annotation.rect);
    areas.push({
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      width: Math.abs(x2 - x1),
      height: Math.abs(y2 - y1),
      url,
      dest: annotation.dest,
    });
  }
  return areas;
}
