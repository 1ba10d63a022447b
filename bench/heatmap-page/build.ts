// Builds the heatmap harness page (bench/heatmap-page) into one HTML file and
// serves it on 127.0.0.1. Used by `bench/heatmap.ts` and the layer's
// end-to-end test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { launchChromium } from '../../tools/chromium';

// Vite runs as its own process: loaded into a tsx or jest process its
// helpers would be rewritten by that loader and break the page's module
// preloading (the worker would never start).
// `config`: another harness page's Vite config (bench/views-page).
export function buildHarness(config = resolve(__dirname, 'vite.config.mts')): string {
  const vite = resolve(__dirname, '../../node_modules/vite/bin/vite.js');
  // A folder of its own per build: the bench and the tests may build at the same time.
  const outDir = mkdtempSync(join(tmpdir(), 'tessarel-heatmap-harness-'));
  try {
    const built = spawnSync(
      process.execPath,
      [vite, 'build', '--config', config, '--outDir', outDir, '--emptyOutDir'],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (built.status !== 0) throw new Error('the heatmap harness page did not build');
    return readFileSync(join(outDir, 'index.html'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function serveHarness(html: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // Cross-origin isolation gives the page fine-grained timers (5 µs instead of 100 µs).
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(html);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * Opens a harness page in Chromium on a phone-sized viewport and returns
 * what `measure` reads from it; any error the page reports fails the run
 * (a figure from a page that threw is no figure).
 */
export async function runHarness<T>(html: string, measure: (page: Page) => Promise<T>): Promise<T> {
  const server = await serveHarness(html);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 1,
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      // Chromium's advice about canvas read-backs is about the harness's own timing reads.
      if (m.type() === 'error' || (m.type() === 'warning' && !m.text().startsWith('Canvas2D:'))) {
        errors.push(m.text());
      }
    });
    await page.goto(server.url);
    const result = await measure(page);
    if (errors.length) throw new Error(`the bench page reported errors:\n${errors.join('\n')}`);
    return result;
  } finally {
    await browser.close();
    server.close();
  }
}
