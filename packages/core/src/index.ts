export * from './app.ts';
export { TspReader } from './tsp/reader.ts';
