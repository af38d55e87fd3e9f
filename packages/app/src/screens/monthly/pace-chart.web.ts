import type { PaceChartProps } from '../../components/PaceChart';
import { later } from '../../later.web';

/** The chart brings the SVG library, so the first screen paints without it. */
export const PaceChart = later<PaceChartProps>(
  async () => (await import('../../components/PaceChart')).PaceChart,
);

// Fetched once the page has nothing else to do, so that the "Aylık" tab does not wait for it.
const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2_000));
idle(() => void PaceChart.preload());
