/*
 * Opens a PDF with pdf.js and draws one PdfPage for each of its pages in a snapping column under a
 * header with a back button. One effect turns the given blob, or the file read from disk, into
 * bytes and puts the opened document in state; a layout effect keeps the column's width in state.
 * Pages are drawn once both are there. Each page registers its element in a shared map, which goTo
 * reads to scroll to the target of an internal link. Failures are only logged.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useNavigator } from '../ui/navigator';
import { documents } from '../platform';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { loadPdfjs } from '../widgets/pdfjs_loader';
import { PdfPage } from '../widgets/pdf_page';

/** A downloaded PDF receipt: pages one below the other, each fitted to the
 *  width, scrolling that snaps to whole pages, links handled in place. `file`
 *  is the content read when the download finished; without it the file is
 *  read from `filePath`. */
export function PdfViewerScreen({ filePath, file }: { filePath: string; file?: Blob }) {
  const navigator = useNavigator();
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [width, setWidth] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Keyed by the one-based page number. A ref and not state, so registering a page causes no
  // further render.
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  useEffect(() => {
    let live = true;
    let destroy: (() => void) | null = null;
    (async () => {
      const blob = file ?? (await documents().readFile(filePath));
      const data = new Uint8Array(await blob.arrayBuffer());
      const pdfjs = await loadPdfjs();
      // If the cleanup ran during the awaits above, destroy was still null and nothing would end a
      // task made now, so none is made.
      if (!live) return;
      // No password is offered; fonts never go through eval.
      const task = pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false });
      // Set before the await below, so the cleanup can also end a document that is still loading.
      destroy = () => void task.destroy();
      const opened = await task.promise;
      if (live) setDocument(opened);
    })().catch((error: unknown) => {
      // Destroying a task under way rejects its promise; live is false by then, so leaving the
      // screen early logs no error.
      if (live) log(`Error opening PDF: ${describeError(error)}`);
    });
    return () => {
      live = false;
      destroy?.();
    };
  }, [file, filePath]);

  // A layout effect, so the width is measured before the first paint. Without ResizeObserver the
  // first measurement stays.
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
      // A named destination is looked up in the document; an explicit one is already an array
      // whose first item is the page, as an index or a reference.
      const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0] as unknown;
      const index =
        typeof target === 'number' ? target : await document.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      // The index counts from zero and the map from one: index 0 scrolls to page 1. A page without
      // an element is passed over.
      pageElements.current.get(index + 1)?.scrollIntoView({ block: 'start' });
    } catch (error) {
      log(`Error following a link: ${describeError(error)}`);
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
