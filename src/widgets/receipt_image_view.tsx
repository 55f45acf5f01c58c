import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../ui/navigator';
import { documents } from '../platform';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

interface Size {
  width: number;
  height: number;
}

/** The smallest scale shows the whole image, the largest makes it cover the
 *  view; both relative to the image's own pixels. */
export function zoomBounds(image: Size, view: Size): { fit: number; cover: number } {
  const across = view.width / image.width;
  const down = view.height / image.height;
  return { fit: Math.min(across, down), cover: Math.max(across, down) };
}

/** The downloaded image receipt, full screen on black, without a title bar;
 *  the back action returns to the list. `file` is the content read when the
 *  download finished; without it the file is read from `filePath`. */
export function ReceiptImageView({ filePath, file }: { filePath: string; file?: Blob }) {
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size | null>(null);
  const [image, setImage] = useState<{ url: string; size: Size } | null>(null);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    (async () => {
      const blob = file ?? (await documents().readFile(filePath));
      url = URL.createObjectURL(blob);
      const probe = new Image();
      probe.src = url;
      await probe.decode();
      if (live) setImage({ url, size: { width: probe.naturalWidth, height: probe.naturalHeight } });
    })().catch((error: unknown) => log(`Error showing the receipt: ${describeError(error)}`));
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file, filePath]);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setView({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  const ready = image !== null && view !== null && view.width > 0 && view.height > 0;
  const bounds = ready ? zoomBounds(image.size, view) : null;

  return (
    <Box ref={frame} component="main" data-testid="receipt-image-view" sx={{ position: 'absolute', inset: 0, bgcolor: 'black', overflow: 'hidden' }}>
      {/* The view has no title bar; this control is its way back for touch,
          mouse and keyboard alike, small and over the image's corner. */}
      <IconButton
        onClick={() => navigator.pop()}
        aria-label="Back"
        sx={{
          position: 'absolute',
          zIndex: 1,
          left: 8,
          top: 8,
          color: 'white',
          bgcolor: 'rgba(0,0,0,0.55)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
          '&:focus-visible': { outline: '2px solid white' },
        }}
      >
        <ArrowBackIcon />
      </IconButton>
      {ready && bounds && (
        <TransformWrapper
          key={`${view.width}x${view.height}`}
          initialScale={1}
          minScale={1}
          maxScale={bounds.cover / bounds.fit}
          centerOnInit
          limitToBounds
          doubleClick={{ disabled: true }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: image.size.width * bounds.fit, height: image.size.height * bounds.fit }}
          >
            <img
              src={image.url}
              alt="Payment receipt"
              draggable={false}
              style={{ width: '100%', height: '100%', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}
