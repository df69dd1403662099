/** A station's listeners over the last hour, as the Stations page draws it (server-rendered SVG). */
export type ListenersChart = {
  width: number;
  height: number;
  /** The plot's box inside the picture. */
  plot: { left: number; top: number; right: number; bottom: number };
  /** The samples as "x,y" pairs, oldest first; empty until the first sample. */
  points: string;
  /** Each sample's dot, for an hour with a single sample too. */
  dots: { x: number; y: number }[];
  /** The top of the scale. */
  yMax: number;
  /** Read out by screen readers in place of the picture. */
  label: string;
};

export const CHART_SPAN_MS = 60 * 60 * 1000;
const WIDTH = 240;
const HEIGHT = 64;
const PLOT = { left: 24, top: 6, right: WIDTH - 4, bottom: HEIGHT - 16 };

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * The chart of the hour before `now`: time runs left to right over the whole hour, whatever the
 * samples cover, and the scale starts at 0 and reaches at least 1.
 */
export function listenersChart(
  stationName: string,
  samples: { at: number; listeners: number }[],
  now: number,
): ListenersChart {
  const since = now - CHART_SPAN_MS;
  const shown = samples.filter((s) => s.at >= since && s.at <= now).sort((a, b) => a.at - b.at);
  const yMax = Math.max(1, ...shown.map((s) => s.listeners));
  const x = (at: number) => round(PLOT.left + ((at - since) / CHART_SPAN_MS) * (PLOT.right - PLOT.left));
  const y = (n: number) => round(PLOT.bottom - (n / yMax) * (PLOT.bottom - PLOT.top));
  const dots = shown.map((s) => ({ x: x(s.at), y: y(s.listeners) }));
  const counts = shown.map((s) => s.listeners);
  const label =
    shown.length === 0
      ? `Listeners on ${stationName} in the last hour: no samples yet`
      : `Listeners on ${stationName} in the last hour, one sample a minute: ` +
        `from ${Math.min(...counts)} to ${Math.max(...counts)}, ${counts.at(-1)} at the last sample`;
  return {
    width: WIDTH,
    height: HEIGHT,
    plot: PLOT,
    points: dots.map((d) => `${d.x},${d.y}`).join(' '),
    dots,
    yMax,
    label,
  };
}
