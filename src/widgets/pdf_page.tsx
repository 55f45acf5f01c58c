/*
 * Draws one PDF page onto a canvas and lays clickable link elements over it. One effect fetches
 * the page proxy and another waits for the page to near the view; when both have delivered, a
 * third renders the canvas and turns the page's annotations into link areas. The sizes derive from
 * `width` and the page's own viewport, so a changed width redraws the canvas and recomputes the
 * links.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { linkAreas, type LinkArea } from '../foundation/pdf_links';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { isCancelled } from './pdfjs_loader';

/** One page of a PDF: drawn when it comes near the view, its links laid over it. */
export function PdfPage({
  document,
  number,
  width,
  register,
  onInternalLink,
}: {
  document: PDFDocumentProxy;
  number: number;
  width: number;
  register: (element: HTMLDivElement | null) => void;
  onInternalLink: (dest: unknown) => void;
}) {
  const holder = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  // Without IntersectionObserver nothing could set this later, so the page counts as visible from
  // the start. It is not set back to false, so a page scrolled away keeps its canvas.
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  const [links, setLinks] = useState<LinkArea[]>([]);

  useEffect(() => {
    // Cleared on unmount or when the document or number changes, so a late answer cannot replace
    // the newer page.
    let live = true;
    document.getPage(number).then(
      (loaded) => live && setPage(loaded),
      (error: unknown) => live && log(`Error on page ${number}: ${describeError(error)}`),
    );
    return () => {
      live = false;
    };
  }, [document, number]);

  // Pages are drawn as they come near the view, so a long document does
  // not hold a canvas for every page at once before it is needed.
  useEffect(() => {
    const element = holder.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
    }, { rootMargin: '100% 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Fits the page to the width: a page 600 units wide shown at 300 gets scale 0.5. Until it loads,
  // the height is a stand-by of width times √2, about 424 for 300.
  const scale = page ? width / page.getViewport({ scale: 1 }).width : 1;
  const height = page ? page.getViewport({ scale }).height : width * Math.SQRT2;

  useEffect(() => {
    const target = canvas.current;
    if (!page || !visible || !target) return;
    // The bitmap is sized in device pixels and CSS stretches it to the box: width 300 at ratio 2
    // gives 600 pixels across.
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    target.width = Math.floor(viewport.width);
    target.height = Math.floor(viewport.height);
    let task: RenderTask | null = null;
    let live = true;
    try {
      task = page.render({ canvas: target, viewport });
      task.promise.catch((error: unknown) => {
        if (live && !isCancelled(error)) log(`Error on page ${number}: ${describeError(error)}`);
      });
    } catch (error) {
      log(`Error on page ${number}: ${describeError(error)}`);
    }
    // Links are placed in CSS pixels, so this viewport leaves out the device ratio.
    const cssViewport = page.getViewport({ scale });
    page.getAnnotations().then(
      (annotations: unknown[]) => {
        if (!live) return;
        const areas = linkAreas(annotations, (rect) => cssViewport.convertToViewportRectangle(rect) as number[]);
        setLinks(areas);
      },
      (error: unknown) => live && log(`Error on page ${number}: ${describeError(error)}`),
    );
    return () => {
      live = false;
      // pdf.js rejects a second render on a canvas still in use, so the old task must stop before
      // the effect runs again.
      task?.cancel();
    };
  }, [page, visible, scale, number]);

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        // React calls this inline ref with null and then the element again on re-renders, so
        // `register` must tolerate repeats.
        holder.current = element;
        register(element);
      }}
      data-page={number}
      sx={{
        position: 'relative',
        width,
        height,
        bgcolor: 'white',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
      }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Page ${number}`}
        style={{ width: '100%', height: '100%', display: 'block' }}
      />
      {links.map((link, index) =>
        link.url !== null ? (
          <a
            key={index}
            href={link.url}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={`Link on page ${number}`}
            style={{ position: 'absolute', left: link.left, top: link.top, width: link.width, height: link.height }}
          />
        ) : (
          <button
            key={index}
            type="button"
            aria-label={`Link on page ${number}`}
            onClick={() => onInternalLink(link.dest)}
            style={{
              position: 'absolute',
              left: link.left,
              top: link.top,
              width: link.width,
              height: link.height,
              padding: 0,
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          />
        ),
      )}
    </Box>
  );
}
