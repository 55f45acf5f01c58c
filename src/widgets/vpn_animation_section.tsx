/*
 * Draws a decorative emblem that grows and shrinks in a four-second cycle inside a still, blurred
 * ring, at positions looked up per variant. An animation-frame loop turns elapsed time into an
 * eased value between 0 and 1, and that value into a scale set directly on the emblem's element.
 * React state holds just one flag, whether the value is above one half, which picks between the
 * two symbols of a clock or padlock. The timing functions are pure, so they can be checked without
 * rendering.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import AccessTimeFilledIcon from '@mui/icons-material/AccessTimeFilled';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { asset, logos } from '../utils/assets';
import { lightBlueAccent } from '../utils/theme';

export type VpnAnimationVariant =
  | 'userRegistered'
  | 'paymentConfirmation'
  | 'expiredTrial'
  | 'inactive'
  | 'payment'
  | 'selectSubscription';

type Emblem = 'clock' | 'padlock' | 'logo';

/**
 * Pixel sizes; both tops are measured from the section's upper edge.
 */
interface VariantLayout {
  height: number;
  ringTop: number;
  emblem: Emblem;
  emblemTop: number;
  /** Cloud behind and phone in front (the expired-trial variant). */
  extras: boolean;
}

/**
 * The ring is 200 high, so its centre lies at ringTop + 100, and emblemTop puts the emblem at or
 * near that point: for payment, 50 + 100 = 150 and 120 + 60 / 2 = 150. Changing a symbol's size or
 * the ring's default size means adjusting these numbers too.
 */
export const variantLayouts: Record<VpnAnimationVariant, VariantLayout> = {
  userRegistered: { height: 310, ringTop: 50, emblem: 'clock', emblemTop: 105, extras: false },
  paymentConfirmation: { height: 310, ringTop: 50, emblem: 'clock', emblemTop: 105, extras: false },
  expiredTrial: { height: 360, ringTop: 100, emblem: 'padlock', emblemTop: 155, extras: true },
  inactive: { height: 260, ringTop: 20, emblem: 'logo', emblemTop: 90, extras: false },
  payment: { height: 310, ringTop: 50, emblem: 'logo', emblemTop: 120, extras: false },
  selectSubscription: { height: 260, ringTop: 20, emblem: 'logo', emblemTop: 90, extras: false },
};

/** The standard ease-in-out cubic (0.42, 0, 0.58, 1) at t in [0, 1]. */
export function easeInOutCubic(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  // One coordinate of a cubic Bézier curve from 0 to 1 at parameter s, with a and b as the control
  // points' coordinates.
  const coord = (s: number, a: number, b: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Bisection on the x coordinate: monotone, and exact enough for a frame.
  let low = 0;
  let high = 1;
  let s = t;
  // Each pass halves the interval, so 40 passes leave a width of about 1e-12. For t = 0.5 the
  // first s is 0.5, which gives x = 0.5 and a result of 0.5.
  for (let i = 0; i < 40; i += 1) {
    s = (low + high) / 2;
    if (coord(s, x1, x2) < t) low = s;
    else high = s;
  }
  // The control points' y coordinates are 0 and 1, so the found s now gives the eased height.
  return coord(s, 0, 1);
}

export const PULSE_HALF_MS = 2000;

/** The curved pulse value after `elapsedMs`: 0 to 1 in 2 s, back in 2 s. */
export function pulseValue(elapsedMs: number): number {
  // Adding a full cycle before the second remainder keeps the phase in [0, 4000) for negative
  // input as well: -1000 becomes 3000.
  const phase = ((elapsedMs % (2 * PULSE_HALF_MS)) + 2 * PULSE_HALF_MS) % (2 * PULSE_HALF_MS);
  // Rises for the first half and falls for the second: 3000 ms gives 2 - 1.5 = 0.5.
  const linear = phase <= PULSE_HALF_MS ? phase / PULSE_HALF_MS : 2 - phase / PULSE_HALF_MS;
  return easeInOutCubic(linear);
}

export const pulseScale = (value: number) => 1 + 0.3 * value;

/** The soft glowing ring: a blurred circle stroke in translucent white. */
export function RingPainter({ size = 200 }: { size?: number }) {
  // The filter is referenced by id across the whole document, so each ring needs its own; the ref
  // keeps the first one through later renders.
  const id = useRef(`ring-blur-${Math.random().toString(36).slice(2)}`).current;
  // The stroke of 10 straddles the circle, so its outer edge just touches the box: 95 + 5 = 100
  // for a size of 200.
  const radius = (size - 10) / 2;
  return (
    <svg
      className="ring-painter"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        {/* The blur spreads about three sigmas past the stroke. */}
        <filter id={id} x="-30%" y="-30%" width="160%" height="160%">
          <feGaussianBlur stdDeviation={8} />
        </filter>
      </defs>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={0.4}
        strokeWidth={10}
        filter={`url(#${id})`}
      />
    </svg>
  );
}

const centred = (top: number): CSSProperties => ({
  position: 'absolute',
  top,
  left: '50%',
  transform: 'translateX(-50%)',
});

/**
 * The two symbols of a pair share one box size, so the switch does not shift the layout. The logo
 * ignores big.
 */
function EmblemSymbol({ emblem, big }: { emblem: Emblem; big: boolean }) {
  if (emblem === 'clock') {
    const style = { display: 'block', width: 85, height: 85, fontSize: 85, color: lightBlueAccent };
    return big ? <AccessTimeFilledIcon data-symbol="clock-filled" style={style} /> : <AccessTimeIcon data-symbol="clock-outlined" style={style} />;
  }
  if (emblem === 'padlock') {
    const style = { display: 'block', width: 75, height: 75, fontSize: 75, color: lightBlueAccent };
    return big ? <LockIcon data-symbol="padlock-closed" style={style} /> : <LockOpenIcon data-symbol="padlock-open" style={style} />;
  }
  return <img src={asset(logos.emblem)} alt="" height={60} style={{ display: 'block', height: 60, width: 'auto' }} />;
}

/**
 * The pulsing emblem inside its glowing ring. The scale is written straight to
 * the emblem each frame; only the symbol switch at the midpoint re-renders.
 */
export function VpnAnimationSection({ variant }: { variant: VpnAnimationVariant }) {
  const layout = variantLayouts[variant];
  const emblemRef = useRef<HTMLDivElement>(null);
  const [big, setBig] = useState(false);

  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    // Mirrors the state inside the effect, which runs once and would otherwise see just the first
    // render's big. It limits setBig to the actual crossings instead of every frame.
    let lastBig = false;
    const tick = (now: number) => {
      start ??= now;
      const value = pulseValue(now - start);
      if (emblemRef.current) emblemRef.current.style.transform = `scale(${pulseScale(value)})`;
      const nowBig = value > 0.5;
      if (nowBig !== lastBig) {
        lastBig = nowBig;
        setBig(nowBig);
      }
      // Keeps the newest handle, so the cleanup cancels the request that is still pending.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // The clock stops with the section; coming back starts the pulse afresh.
    return () => cancelAnimationFrame(frame);
  }, []);

  let extrasBehind: ReactNode = null;
  let extrasFront: ReactNode = null;
  if (layout.extras) {
    extrasBehind = (
      <CloudOutlinedIcon style={{ ...centred(0), width: 150, height: 150, fontSize: 150, color: '#FFFFFF' }} />
    );
    extrasFront = (
      <PhoneAndroidIcon
        style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)', width: 70, height: 70, fontSize: 70, color: '#FFFFFF' }}
      />
    );
  }

  // Positioned siblings paint in document order: cloud, ring, emblem, phone. The scale sits on an
  // inner element because the outer one's transform does the centring. Its style prop stays the
  // same between renders, so React leaves the scale written by tick alone when the symbol
  // switches.
  return (
    <div
      className="vpn-animation-section"
      data-variant={variant}
      aria-hidden="true"
      style={{ position: 'relative', width: '100%', height: layout.height, flexShrink: 0 }}
    >
      {extrasBehind}
      <div style={centred(layout.ringTop)}>
        <RingPainter />
      </div>
      <div style={centred(layout.emblemTop)}>
        <div ref={emblemRef} className="vpn-emblem" style={{ transform: 'scale(1)', transformOrigin: 'center' }}>
          <EmblemSymbol emblem={layout.emblem} big={big} />
        </div>
      </div>
      {extrasFront}
    </div>
  );
}
