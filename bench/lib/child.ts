// A server of a benchmark in a child process of its own, so the load tool does not share its
// thread: the child prints one JSON line with its port (and certificate) once it listens.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Interface, createInterface } from 'node:readline';

export interface Child {
  process: ChildProcess;
  port: number;
  ca: string;
  lines: Interface;
}

/** Runs `script --serve ...args` (after any extra Node flags) and waits for its line. */
export function start(script: string, args: string[], nodeFlags: string[] = []): Promise<Child> {
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', script, '--serve', ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const { port, ca } = JSON.parse(line) as { port: number; ca?: string };
      resolve({ process: child, port, ca: ca ?? '', lines });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} server exited with ${code}`)));
  });
}

export function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/** Sends the child one line and waits for the line it answers. */
export function ask(child: Child, line: string): Promise<string> {
  return new Promise((resolve) => {
    child.lines.once('line', resolve);
    child.process.stdin?.write(`${line}\n`);
  });
}

/** In the child: tells the parent where it listens, and leaves on SIGTERM. */
export function announce(port: number, ca?: string): void {
  console.log(JSON.stringify({ port, ca }));
}

export function exitOnTerm(): void {
  process.once('SIGTERM', () => process.exit(0));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
