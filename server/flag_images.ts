import { deflateSync } from 'node:zlib';

// Small flag images drawn here, so the server list shows flags without any
// outside image service. Simplified designs: bands, crosses, discs, stars.

type Rgb = readonly [number, number, number];
type Painter = (x: number, y: number, w: number, h: number) => Rgb;

export const FLAG_WIDTH = 320;
export const FLAG_HEIGHT = 213;

function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const WHITE = hex('#FFFFFF');

function horizontalBands(colours: Rgb[], weights: number[] = colours.map(() => 1)): Painter {
  const total = weights.reduce((a, b) => a + b, 0);
  return (_x, y, _w, h) => {
    let edge = 0;
    for (let i = 0; i < colours.length; i++) {
      edge += (weights[i] / total) * h;
      if (y < edge) return colours[i];
    }
    return colours[colours.length - 1];
  };
}

function inDisc(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Five-pointed star as a polygon, first point up. */
function star(cx: number, cy: number, outer: number, turn = 0): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : outer * 0.382;
    const a = -Math.PI / 2 + turn + (i * Math.PI) / 5;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function inPolygon(x: number, y: number, polygon: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const painters: Record<string, Painter> = {
  es: horizontalBands([hex('#AA151B'), hex('#F1BF00'), hex('#AA151B')], [1, 2, 1]),
  de: horizontalBands([hex('#000000'), hex('#DD0000'), hex('#FFCE00')]),
  ru: horizontalBands([WHITE, hex('#0039A6'), hex('#D52B1E')]),
  fi: (x, y, w, h) => {
    const blue = hex('#002F6C');
    const inVertical = x >= (5 / 18) * w && x < (8 / 18) * w;
    const inHorizontal = y >= (4 / 11) * h && y < (7 / 11) * h;
    return inVertical || inHorizontal ? blue : WHITE;
  },
  us: (x, y, w, h) => {
    const stripe = Math.floor((y / h) * 13);
    const cantonW = 0.4 * w;
    const cantonH = (7 / 13) * h;
    if (x < cantonW && y < cantonH) {
      // Rows of white dots standing in for the stars.
      const row = Math.floor((y / cantonH) * 9);
      const rowCy = ((row + 0.5) / 9) * cantonH;
      const cols = row % 2 === 0 ? 6 : 5;
      const offset = row % 2 === 0 ? 0.5 : 1;
      const col = Math.round((x / cantonW) * 6 - offset);
      const colCx = ((col + offset) / 6) * cantonW;
      if (col >= 0 && col < cols && inDisc(x, y, colCx, rowCy, cantonH / 30)) return WHITE;
      return hex('#3C3B6E');
    }
    return stripe % 2 === 0 ? hex('#B22234') : WHITE;
  },
  in: (x, y, w, h) => {
    const r = h / 7;
    if (inDisc(x, y, w / 2, h / 2, r) && !inDisc(x, y, w / 2, h / 2, r * 0.8)) return hex('#000080');
    return horizontalBands([hex('#FF9933'), WHITE, hex('#138808')])(x, y, w, h);
  },
  ae: (x, y, w, h) => {
    if (x < w / 4) return hex('#FF0000');
    return horizontalBands([hex('#00732F'), WHITE, hex('#000000')])(x, y, w, h);
  },
  cn: (() => {
    const u = FLAG_HEIGHT / 20;
    const stars = [
      star(5 * u, 5 * u, 3 * u),
      star(10 * u, 2 * u, u, 0.4),
      star(12 * u, 4 * u, u, 0.2),
      star(12 * u, 7 * u, u, 0),
      star(10 * u, 9 * u, u, 0.4),
    ];
    return (x: number, y: number) =>
      stars.some((polygon) => inPolygon(x, y, polygon)) ? hex('#FFFF00') : hex('#EE1C25');
  })(),
  sg: (x, y, _w, h) => {
    const red = hex('#EF3340');
    if (y >= h / 2) return WHITE;
    const r = h / 5.2;
    if (inDisc(x, y, h * 0.3, h * 0.25, r) && !inDisc(x, y, h * 0.36, h * 0.25, r)) return WHITE;
    return red;
  },
  jp: (x, y, w, h) => (inDisc(x, y, w / 2, h / 2, (3 / 10) * h) ? hex('#BC002D') : WHITE),
  un: (x, y, w, h) => {
    const r = h * 0.3;
    const cx = w / 2;
    const cy = h / 2;
    const ring = inDisc(x, y, cx, cy, r) && !inDisc(x, y, cx, cy, r * 0.9);
    const inner = inDisc(x, y, cx, cy, r * 0.9);
    const cross = inner && (Math.abs(x - cx) < r * 0.05 || Math.abs(y - cy) < r * 0.05);
    const middle = inner && inDisc(x, y, cx, cy, r * 0.5) && !inDisc(x, y, cx, cy, r * 0.44);
    return ring || cross || middle ? WHITE : hex('#009EDB');
  },
};

export const FLAG_CODES = Object.keys(painters);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG, rows unfiltered. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x + 0.5, y + 0.5);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const cache = new Map<string, Buffer>();

/** The PNG of a flag code, or null for a code we do not draw. */
export function flagPng(code: string): Buffer | null {
  const painter = Object.prototype.hasOwnProperty.call(painters, code) ? painters[code] : undefined;
  if (!painter) return null;
  let png = cache.get(code);
  if (!png) {
    png = encodePng(FLAG_WIDTH, FLAG_HEIGHT, (x, y) => painter(x, y, FLAG_WIDTH, FLAG_HEIGHT));
    cache.set(code, png);
  }
  return png;
}
