import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { useNavigator } from '../ui/navigator';
import { documents } from '../platform';
import { describeError } from '../foundation/errors';

type Pdfjs = typeof import('pdfjs-dist');

let pdfjsLoad: Promise<Pdfjs> | null = null;

/** pdf.js and its worker load with the first PDF, never with the app. */
function loadPdfjs(): Promise<Pdfjs> {
  pdfjsLoad ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
  );
  pdfjsLoad.catch(() => {
    pdfjsLoad = null;
  });
  return pdfjsLoad;
}

function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

/** Links a document may open: web pages and mail only. */
function safeLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

interface LinkArea {
  left: number;
  top: number;
  width: number;
  height: number;
  url: string | null;
  dest: unknown;
}

/** A downloaded PDF receipt: pages one below the other, each fitted to the
 *  width, scrolling that snaps to whole pages, links handled in place. `file`
 *  is the content read when the download finished; without it the file is
 *  read from `filePath`. */
export function PdfViewerScreen({ filePath, file }: { filePath: string; file?: Blob }) {
  const navigator = useNavigator();
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [width, setWidth] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  useEffect(() => {
    let live = true;
    let destroy: (() => void) | null = null;
    (async () => {
      const blob = file ?? (await documents().readFile(filePath));
      const data = new Uint8Array(await blob.arrayBuffer());
      const pdfjs = await loadPdfjs();
      if (!live) return;
      // No password is offered; fonts never go through eval.
      const task = pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false });
      destroy = () => void task.destroy();
      const opened = await task.promise;
      if (live) setDocument(opened);
    })().catch((error: unknown) => {
      if (live) console.log(`Error opening PDF: ${describeError(error)}`);
    });
    return () => {
      live = false;
      destroy?.();
    };
  }, [file, filePath]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  const goTo = async (dest: unknown) => {
    if (!document) return;
    try {
      const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0] as unknown;
      const index =
        typeof target === 'number' ? target : await document.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      pageElements.current.get(index + 1)?.scrollIntoView({ block: 'start' });
    } catch (error) {
      console.log(`Error following a link: ${describeError(error)}`);
    }
  };

  const pageNumbers = document ? Array.from({ length: document.numPages }, (_, i) => i + 1) : [];

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#EEEEEE' }}>
      <Box
        component="header"
        sx={{
          flex: 'none',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          bgcolor: 'white',
          color: 'rgba(0,0,0,0.87)',
          boxShadow: 1,
          zIndex: 1,
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 500 }}>
          View Receipt
        </Box>
      </Box>
      <Box
        ref={scroller}
        component="main"
        data-testid="pdf-pages"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', scrollSnapType: 'y mandatory' }}
      >
        {document &&
          width > 0 &&
          pageNumbers.map((number) => (
            <PdfPage
              key={number}
              document={document}
              number={number}
              width={width}
              register={(element) => {
                if (element) pageElements.current.set(number, element);
                else pageElements.current.delete(number);
              }}
              onInternalLink={(dest) => void goTo(dest)}
            />
          ))}
      </Box>
    </Box>
  );
}

function PdfPage({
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
  const [visible, setVisible] = useState(typeof IntersectionObserver === 'undefined');
  const [links, setLinks] = useState<LinkArea[]>([]);

  useEffect(() => {
    let live = true;
    document.getPage(number).then(
      (loaded) => live && setPage(loaded),
      (error: unknown) => live && console.log(`Error on page ${number}: ${describeError(error)}`),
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

  const scale = page ? width / page.getViewport({ scale: 1 }).width : 1;
  const height = page ? page.getViewport({ scale }).height : width * Math.SQRT2;

  useEffect(() => {
    const target = canvas.current;
    if (!page || !visible || !target) return;
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    target.width = Math.floor(viewport.width);
    target.height = Math.floor(viewport.height);
    let task: RenderTask | null = null;
    let live = true;
    try {
      task = page.render({ canvas: target, viewport });
      task.promise.catch((error: unknown) => {
        if (live && !isCancelled(error)) console.log(`Error on page ${number}: ${describeError(error)}`);
      });
    } catch (error) {
      console.log(`Error on page ${number}: ${describeError(error)}`);
    }
    const cssViewport = page.getViewport({ scale });
    page.getAnnotations().then(
      (annotations: unknown[]) => {
        if (!live) return;
        const areas: LinkArea[] = [];
        for (const raw of annotations) {
          const annotation = raw as { subtype?: string; rect?: number[]; url?: unknown; dest?: unknown };
          if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
          const url = safeLink(annotation.url);
          if (url === null && annotation.dest === undefined) continue;
          const [x1, y1, x2, y2] = cssViewport.convertToViewportRectangle(annotation.rect) as number[];
          areas.push({
            left: Math.min(x1, x2),
            top: Math.min(y1, y2),
            width: Math.abs(x2 - x1),
            height: Math.abs(y2 - y1),
            url,
            dest: annotation.dest,
          });
        }
        setLinks(areas);
      },
      (error: unknown) => live && console.log(`Error on page ${number}: ${describeError(error)}`),
    );
    return () => {
      live = false;
      task?.cancel();
    };
  }, [page, visible, scale, number]);

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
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
