// Phones carry the whole bundle; the browser fetches the chart later (pace-chart.web.ts).
export { PaceChart } from '../../components/PaceChart';
