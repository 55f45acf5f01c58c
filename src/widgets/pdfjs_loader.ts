type Pdfjs = typeof import('pdfjs-dist');

let pdfjsLoad: Promise<Pdfjs> | null = null;

/** pdf.js and its worker load with the first PDF, never with the app. */
export function loadPdfjs(): Promise<Pdfjs> {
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

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}
