// Line painters of the backgrounds, drawn as SVG. The paths are computed in
// the layer's own units and stretched to its size: quadratic curves stay
// quadratic curves under the stretch, and the stroke keeps its 2 px width.

/** Width of the layer in path units; the stretch maps it to the real width. */
const W = 1000;

export interface LinePath {
  start: [number, number];
  curves: [[number, number], [number, number]][];
}

/** The two lines of FreeFlowingPainter on a layer of w by h. */
export function freeFlowingLines(w: number, h: number): LinePath[] {
  return [
    { start: [0, 0.25 * h], curves: [[[w / 4, 0.15 * h], [w / 2, 0.25 * h]], [[0.75 * w, 0.35 * h], [w, 0.2 * h]]] },
    { start: [0, 0.75 * h], curves: [[[w / 4, 0.85 * h], [w / 2, 0.75 * h]], [[0.75 * w, 0.65 * h], [w, 0.8 * h]]] },
  ];
}

/** The one line of FreeFlowingPainterSingle on a layer of w by h. */
export function freeFlowingSingleLine(w: number, h: number): LinePath[] {
  return [{ start: [0, 0.5 * h], curves: [[[w / 4, 0.4 * h], [w / 2, 0.5 * h]], [[0.75 * w, 0.6 * h], [w, 0.45 * h]]] }];
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

export function pathData(line: LinePath): string {
  const [x, y] = line.start;
  const curves = line.curves.map(([[cx, cy], [ex, ey]]) => `Q ${num(cx)} ${num(cy)} ${num(ex)} ${num(ey)}`);
  return [`M ${num(x)} ${num(y)}`, ...curves].join(' ');
}

function LineLayer({ lines, height, className }: { lines: LinePath[]; height: number; className: string }) {
  return (
    <svg
      className={className}
      width="100%"
      height={height}
      viewBox={`0 0 ${W} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', overflow: 'visible' }}
    >
      {lines.map((line, index) => (
        <path
          key={index}
          d={pathData(line)}
          fill="none"
          stroke="rgba(255, 255, 255, 0.15)"
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </svg>
  );
}

/** Two gently waving lines across a 200-high layer. */
export function FreeFlowingPainter({ height = 200 }: { height?: number }) {
  return <LineLayer className="free-flowing" lines={freeFlowingLines(W, height)} height={height} />;
}

/** One gently waving line across a 200-high layer. */
export function FreeFlowingPainterSingle({ height = 200 }: { height?: number }) {
  return <LineLayer className="free-flowing-single" lines={freeFlowingSingleLine(W, height)} height={height} />;
}
