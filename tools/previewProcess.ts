// Starts `npm start` the way a newcomer does, for the preview's end-to-end
// test and benchmark: a child process in its own process group, done when it
// prints the ready line with the address.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..');
const READY = /Tessarel preview ready at (http:\/\/127\.0\.0\.1:\d+\/)/;

export type RunningPreview = {
  child: ChildProcess;
  address: string;
  /** Milliseconds from spawning `npm start` to its ready line. */
  readyMs: number;
};

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export function startPreview(
  port: number,
  env: Record<string, string> = {},
): Promise<RunningPreview> {
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: projectRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it stops npm and everything npm started.
    detached: true,
  });
  let output = '';
  return new Promise((resolveStart, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = READY.exec(output);
      if (ready?.[1]) {
        resolveStart({ child, address: ready[1], readyMs: performance.now() - started });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      reject(new Error(`npm start ended (${code}) before ready:\n${output}`)),
    );
  });
}

/** Stops a preview started here, and waits until it is gone. */
export async function stopPreview(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((done) => child.once('exit', done));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  await gone;
}
