// The preview on loopback and other sites in the same browser: a page of
// another origin that frames the preview gets nothing, while the preview's
// own frame, the survey page as an <iframe srcdoc> of the preview, still
// runs. The preview server serves a stand-in app built like the real one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../tools/chromium';
import { createStaticServer, listen } from '../../tools/previewServer';

// The app's screen as the web export shows it: its page in a same-origin srcdoc frame.
const APP = `<!doctype html><title>preview</title>
<iframe id="page" srcdoc="<p id=ran>page</p><script>parent.document.title = 'page ran';</script>"></iframe>`;

let browser: Browser;
let dir: string;
let preview: Server;
let previewUrl: string;
let other: Server;
let otherUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessarel-framing-'));
  writeFileSync(join(dir, 'index.html'), APP);
  preview = createStaticServer({ root: dir, ready: () => true });
  await listen(preview, 0);
  previewUrl = `http://127.0.0.1:${(preview.address() as AddressInfo).port}/`;
  // Another site on loopback (another origin: another port), framing the preview.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe id="preview" src="${previewUrl}"></iframe>`);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => preview?.close(done));
  await new Promise((done) => other?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

it('runs its own page frame when opened itself', async () => {
  const page = await browser.newPage();
  await page.goto(previewUrl);
  await page.waitForFunction(() => document.title === 'page ran');
  const inner = page.frames().find((f) => f !== page.mainFrame());
  expect(await inner?.locator('#ran').textContent()).toBe('page');
  await page.close();
});

it('is refused in a frame of another site', async () => {
  const page = await browser.newPage();
  const refusals: string[] = [];
  page.on('console', (m) => refusals.push(m.text()));
  const framed = page.waitForEvent('framenavigated', (f) => f !== page.mainFrame());
  await page.goto(otherUrl);
  const frame = await framed;
  // Chromium shows its error page in place of a frame it refused.
  await page.waitForFunction(() => {
    const f = document.getElementById('preview') as HTMLIFrameElement;
    try {
      return f.contentDocument === null;
    } catch {
      return true;
    }
  });
  expect(frame.url()).not.toBe(previewUrl);
  expect(page.frames().some((f) => f.url() === previewUrl)).toBe(false);
  expect(refusals.some((t) => t.includes("frame-ancestors 'none'"))).toBe(true);
  await page.close();
});
