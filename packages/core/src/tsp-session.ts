// The script the TSP web view runs: its own entry, so that only the TSP page's code carries it.
export { tspSessionScript, TSP_CHANNEL, TSP_SESSION_TEXTS } from './tsp/session-script.ts';
