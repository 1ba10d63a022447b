// `npm start`: the browser preview. Builds the page and the app's web target,
// serves them on 127.0.0.1 and prints the address once everything is ready.
// The port is taken first, so a busy port is reported before a minute of
// building, and requests that arrive early get "still being built".

import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  HOST,
  InvalidPortError,
  createStaticServer,
  listen,
  portFromSetting,
} from './previewServer';

const projectRoot = resolve(__dirname, '..');
const outputDir = resolve(projectRoot, 'dist/web');

function fail(message: string): never {
  console.error(`\nTessarel preview: ${message}`);
  process.exit(1);
}

/**
 * The preview never talks to the hosted backend: a developer's backend
 * settings (in the shell or an .env file) are kept out of the bundle, and
 * the app's guard starts it without a backend, as on a fresh clone.
 */
function buildEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_BACKEND')) delete env[name];
  }
  env.EXPO_NO_DOTENV = '1';
  env.EXPO_NO_TELEMETRY = '1';
  env.EXPO_OFFLINE = '1';
  env.CI = '1';
  return env;
}

/** The build step running now, stopped with the preview (Ctrl+C during the build). */
let building: ChildProcess | null = null;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    building = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      building = null;
      if (code === 0) resolvePromise();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

async function main(): Promise<void> {
  let port: number;
  try {
    port = portFromSetting(process.env.PORT);
  } catch (error) {
    if (error instanceof InvalidPortError)
      fail(`${error.message} (for example PORT=8766 npm start).`);
    throw error;
  }

  let built = false;
  const server = createStaticServer({ root: outputDir, ready: () => built });
  try {
    await listen(server, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(
        `port ${port} on ${HOST} is already in use (is another preview running?). ` +
          `Stop it, or choose another port with the PORT setting, for example: PORT=${port === 8765 ? 8766 : 8765} npm start`,
      );
    }
    if (code === 'EACCES') {
      fail(
        `port ${port} on ${HOST} may not be used by this user. Choose another with the PORT setting, for example: PORT=8765 npm start`,
      );
    }
    throw error;
  }
  const shutdown = () => {
    building?.kill('SIGTERM');
    server.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  const started = Date.now();
  const env = buildEnvironment();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  console.log('Tessarel preview: building the page and the web app…');
  await rm(outputDir, { recursive: true, force: true });
  await run(npm, ['run', '--silent', 'build:page'], env);
  await run(
    npx,
    ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
    env,
  );
  built = true;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\nTessarel preview ready at http://${HOST}:${port}/ (built in ${seconds} s; Ctrl+C stops it)`,
  );
}

main().catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
