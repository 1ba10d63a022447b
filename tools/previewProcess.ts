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

/** How long `npm start` may take to its ready line: a cold build takes about a minute. */
export const READY_WITHIN_MS = 170_000;

/**
 * Starts the preview on `port`. If it is not ready within `readyWithinMs` it is stopped here
 * (the caller never got a child to stop) and the promise rejects once it is gone.
 */
export function startPreview(
  port: number,
  env: Record<string, string> = {},
  readyWithinMs: number = READY_WITHIN_MS,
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
  let timedOut = false;
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      timedOut = true;
      // The exit handler below rejects once the whole group is gone.
      if (child.pid !== undefined) killGroup(child.pid, 'SIGKILL');
    }, readyWithinMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = READY.exec(output);
      if (ready?.[1] && !timedOut) {
        clearTimeout(timer);
        resolveStart({ child, address: ready[1], readyMs: performance.now() - started });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(
          timedOut
            ? `npm start was not ready within ${readyWithinMs} ms and was stopped:\n${output}`
            : `npm start ended (${code}) before ready:\n${output}`,
        ),
      );
    });
  });
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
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
