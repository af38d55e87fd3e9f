// The TSP page works only in the Android app, so only its bundle carries the reader and its HTML
// parser.
export { TspReader } from '@mavora/core';
