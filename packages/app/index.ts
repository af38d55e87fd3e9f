// A returning start in the browser may first paint home's picture (public/page-start.js): the
// app's first run, which evaluates its modules (a long task), comes after the frame that shows
// it. The modules are required only then: an import here would evaluate them with this file.
function start(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated when called, not with this file
  const { main } = require('./src/main') as typeof import('./src/main');
  void main();
}

const beforeApp = (globalThis as { __mavoraBeforeApp?: Promise<void> }).__mavoraBeforeApp;
if (beforeApp === undefined) start();
else void beforeApp.then(start);
