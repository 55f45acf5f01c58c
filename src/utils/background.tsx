import { useId, type CSSProperties, type ReactNode } from 'react';
import { PlainIcon } from './icons';
import { FreeFlowingPainter, FreeFlowingPainterSingle } from './painters';

/**
 * One end of the gradient. Without an opacity it is solid; below 1 the white base behind the
 * gradient shows through.
 */
export interface GradientStop {
  color: string;
  opacity?: number;
}

export interface BackgroundLook {
  start: GradientStop;
  end: GradientStop;
  /** Opacity of the padlock, shield, cloud and globe. */
  iconOpacity: number;
  /** Opacity of the devices icon. */
  devicesOpacity: number;
}

/**
 * Stretches a layer over its nearest positioned ancestor. The root uses it too, so whatever holds
 * the background must be positioned and have a size.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The size is set as box and as font size alike. The opacity goes into the colour: icon(150, {
 * left: 50, top: 50 }, 0.08) gives a 150 px square, 50 px from both edges, in rgba(255, 255, 255,
 * 0.08). As the size comes after the place, a width in the place has no effect.
 */
function icon(size: number, place: CSSProperties, opacity: number): CSSProperties {
  return { position: 'absolute', ...place, width: size, height: size, fontSize: size, color: `rgba(255, 255, 255, ${opacity})` };
}

/**
 * A gradient from the top-left to the bottom-right corner, the fixed set of
 * decorations, then the content stretched over the same area. The gradient
 * runs along the diagonal itself, so its bands stay square to the diagonal on
 * any screen shape.
 */
export function DecoratedBackground({ look, children, name }: { look: BackgroundLook; children?: ReactNode; name: string }) {
  const gradientId = useId();
  const { iconOpacity, devicesOpacity } = look;
  return (
    // Its overflow is clipped by the page's stylesheet (index.html), which
    // can fall back for web views that lack the clip.
    <div className={`q-background ${name}`} style={{ ...fill, background: '#FFFFFF' }}>
      <svg aria-hidden="true" focusable="false" width="100%" height="100%" style={{ ...fill, display: 'block' }}>
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="0%" y1="0%" x2="100%" y2="100%">
            <stop offset="0" stopColor={look.start.color} stopOpacity={look.start.opacity ?? 1} />
            <stop offset="1" stopColor={look.end.color} stopOpacity={look.end.opacity ?? 1} />
          </linearGradient>
        </defs>
        <rect width="100%" height="100%" fill={`url(#${gradientId})`} />
      </svg>
      <div aria-hidden="true" style={{ ...fill, pointerEvents: 'none' }}>
        <PlainIcon name="Lock" data-decoration="lock" style={icon(150, { left: 50, top: 50 }, iconOpacity)} />
        <PlainIcon name="Shield" data-decoration="shield" style={icon(120, { top: 150, right: 50 }, iconOpacity)} />
        <PlainIcon name="Devices" data-decoration="devices" style={icon(80, { left: 100, bottom: 60 }, devicesOpacity)} />
        <PlainIcon name="CloudOutlined" data-decoration="cloud" style={icon(150, { right: 50, bottom: 130 }, iconOpacity)} />
        <div data-decoration="lines" style={{ position: 'absolute', left: 0, right: 0, top: 200, height: 200 }}>
          <FreeFlowingPainter />
        </div>
        <div data-decoration="globe" style={{ position: 'absolute', left: 5, top: 200, opacity: iconOpacity }}>
          <PlainIcon name="Public" style={{ display: 'block', width: 200, height: 200, fontSize: 200, color: '#FFFFFF' }} />
        </div>
        <div data-decoration="lines" style={{ position: 'absolute', left: 0, right: 0, top: 200, height: 200 }}>
          <FreeFlowingPainter />
        </div>
        <div data-decoration="single-line" style={{ position: 'absolute', left: 0, right: 0, bottom: 100, height: 200 }}>
          <FreeFlowingPainterSingle />
        </div>
        <div data-decoration="single-line" style={{ position: 'absolute', left: 0, right: 0, bottom: 100, height: 200 }}>
          <FreeFlowingPainterSingle />
        </div>
      </div>
      <div className="q-background-content" style={fill}>
        {children}
      </div>
    </div>
  );
}

/**
 * Neither end sets an opacity, so this gradient is solid and hides the white base.
 */
export const backgroundLook: BackgroundLook = {
  start: { color: '#5695FF' },
  end: { color: '#4CCAE4' },
  iconOpacity: 0.08,
  devicesOpacity: 0.08,
};

/** The blue background of the landing and tunnel screens. */
export function Background({ children }: { children?: ReactNode }) {
  return (
    <DecoratedBackground look={backgroundLook} name="background">
      {children}
    </DecoratedBackground>
  );
}
