import type { PaceChartProps } from '../../components/PaceChart';
import { later } from '../../later.web';

/** The chart brings the SVG library, so the browser fetches it with the tab's first showing. */
export const PaceChart = later<PaceChartProps>(
  async () => (await import('../../components/PaceChart')).PaceChart,
);
