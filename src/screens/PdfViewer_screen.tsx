// Placeholder until the screen is built.
export function PdfViewerScreen() {
  return null;
}
