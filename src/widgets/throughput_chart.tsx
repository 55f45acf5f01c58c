import Box from '@mui/material/Box';
import { useL10n } from '../ui/holders';
import { THROUGHPUT_WINDOW_MS, type SpeedSample, type ThroughputMeter } from '../providers/throughput';
import { formatSpeed } from '../foundation/speed_format';
import { orangeAccent, white, white70 } from '../utils/theme';

/** The drawing's own units; the picture stretches to the card's width. */
const WIDTH = 300;
const HEIGHT = 64;
const uploadColor = orangeAccent;
const downloadColor = white;

export interface ChartLines {
  /** SVG polyline points, "x,y x,y ...". */
  upload: string;
  download: string;
}

const round = (value: number) => Math.round(value * 10) / 10;

/** Both speed lines over the last minute, the newest sample at the right
 *  edge and the higher of the two peaks at the top. */
export function chartPoints(samples: readonly SpeedSample[], width = WIDTH, height = HEIGHT): ChartLines {
  const newest = samples.at(-1);
  if (newest === undefined) return { upload: '', download: '' };
  const peak = Math.max(1, ...samples.map((s) => Math.max(s.upload, s.download)));
  const line = (value: (sample: SpeedSample) => number) =>
    samples
      .map((sample) => {
        const x = width * (1 - (newest.at - sample.at) / THROUGHPUT_WINDOW_MS);
        const y = height - (value(sample) / peak) * height;
        return `${round(x)},${round(y)}`;
      })
      .join(' ');
  return { upload: line((s) => s.upload), download: line((s) => s.download) };
}

/** Current speeds and the last minute of both, beside the card's totals.
 *  Redrawn with the card at every status report. */
export function ThroughputChart({ meter }: { meter: ThroughputMeter }) {
  const { t } = useL10n();
  const { upload, download } = meter.current;
  const lines = chartPoints(meter.samples);
  const label = `${t.throughputChart}: ${t.speedUpload} ${formatSpeed(upload)}, ${t.speedDownload} ${formatSpeed(download)}`;
  return (
    <Box data-testid="throughput" sx={{ gridColumn: '1 / -1', minWidth: 0 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mb: '6px' }}>
        <Speed color={uploadColor} label={t.speedUpload} value={formatSpeed(upload)} testId="speed-upload" />
        <Speed color={downloadColor} label={t.speedDownload} value={formatSpeed(download)} testId="speed-download" />
      </Box>
      <Box
        component="svg"
        role="img"
        aria-label={label}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        sx={{ display: 'block', width: '100%', height: HEIGHT, borderBottom: `1px solid ${white70}` }}
      >
        {(
          [
            ['download', lines.download, downloadColor],
            ['upload', lines.upload, uploadColor],
          ] as const
        ).map(([name, points, color]) => (
          <polyline
            key={name}
            data-testid={`throughput-${name}`}
            points={points}
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </Box>
    </Box>
  );
}

function Speed({ color, label, value, testId }: { color: string; label: string; value: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px' }}>
      {/* The line's colour, where the items above have their badge, so the texts line up. */}
      <Box aria-hidden sx={{ width: 36, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color }} />
      </Box>
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={{ color: white70, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </Box>
        <Box component="span" sx={{ color: 'white', fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {value}
        </Box>
      </Box>
    </Box>
  );
}
