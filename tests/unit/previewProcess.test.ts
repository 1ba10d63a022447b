// Starting `npm start` for the preview's end-to-end test and benchmark. The process is
// stopped in place of a real build: every Node process of it (npm first) blocks as it starts,
// before the preview could take a port or touch dist/web.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, startPreview } from '../../tools/previewProcess';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessarel-preview-process-'));
  writeFileSync(
    join(dir, 'hang.js'),
    "require('fs').writeFileSync(process.env.HANG_PID_FILE, String(process.pid));\n" +
      'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);\n',
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('stops a preview that is not ready in time, and says so', async () => {
  // Without a bound, a build that never finishes left `npm start` running after the test
  // gave up (the caller has no child to stop), and Jest waiting on its output for good.
  const pidFile = join(dir, 'pid');
  const env = { NODE_OPTIONS: `--require ${join(dir, 'hang.js')}`, HANG_PID_FILE: pidFile };
  await expect(startPreview(await freePort(), env, 2_000)).rejects.toThrow(
    /not ready within 2000 ms/,
  );
  const pid = Number(readFileSync(pidFile, 'utf8'));
  expect(pid).toBeGreaterThan(0);
  expect(alive(pid)).toBe(false);
}, 20_000);
