export * from './app.ts';
export { TspReader } from './tsp/reader.ts';
// Its own entry for the app too: the browser fetches the pace chart with the "Aylık" tab.
export { paceSeries, paceAt, paceSentence, wholeMoney } from './pace.ts';
export type { PaceSeries } from './pace.ts';
