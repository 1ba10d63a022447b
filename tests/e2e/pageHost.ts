// A stand-in for the app around the survey page: serves the built page on
// 127.0.0.1 (IndexedDB needs a real origin; file:// has an opaque one) and
// plays the bridge, answering each message on TessarelScan the way the
// native side does: one script calling window.__nativeScanResult with a
// compact JSON list, then, if there is a notice, try{toast('…');}catch(e){}.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { netJson, type NetworkRecord } from '../../scan';
import { launchChromium } from '../../tools/chromium';

export interface Net {
  ssid: string;
  bssid: string;
  signal_dbm: number;
  frequency: number;
}

export interface Reply {
  records: unknown;
  notice?: string;
}

export interface ScanRequest {
  text: string;
  point: { x: number; y: number } | null;
}

export const PAGE_FILE = resolve(__dirname, '../../assets/web/heatmap.html');

/** Page records as the bridge builds them, strongest first. */
export function records(nets: readonly Net[]): NetworkRecord[] {
  return [...nets]
    .sort((a, b) => b.signal_dbm - a.signal_dbm)
    .map((n) =>
      netJson({ ssid: n.ssid, bssid: n.bssid, level: n.signal_dbm, frequency: n.frequency }),
    );
}

export async function servePage(): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const html = readFileSync(PAGE_FILE);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/' || req.url === '/heatmap.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** The bridge's notice script: apostrophes escaped, nothing else changed. */
export function noticeScript(text: string): string {
  return `try{toast('${text.replace(/'/g, "\\'")}');}catch(e){}`;
}

export class StandInHost {
  readonly requests: ScanRequest[] = [];
  /** What the host answers; a function of the request (e.g. of where the surveyor stands). */
  answer: (req: ScanRequest) => Reply | null = () => ({ records: [] });
  /** While true, requests are kept unanswered in `held`. */
  hold = false;
  readonly held: ScanRequest[] = [];
  readonly pageErrors: string[] = [];

  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, url: string, init?: string): Promise<StandInHost> {
    const page = await context.newPage();
    const host = new StandInHost(page);
    await host.attach(url, init);
    return host;
  }

  async attach(url: string, init?: string): Promise<void> {
    const { page } = this;
    page.on('pageerror', (e) => this.pageErrors.push(String(e)));
    await page.exposeBinding('__standInScan', (_source, text: unknown) => {
      void this.onScan(String(text));
    });
    // Scripts as text: the test runner's transpiler may add helpers to functions.
    await page.addInitScript(
      'window.TessarelScan = { postMessage: function (t) { window.__standInScan(String(t)); } };',
    );
    if (init) await page.addInitScript(init);
    await page.goto(url);
  }

  private async onScan(text: string): Promise<void> {
    let point: ScanRequest['point'] = null;
    try {
      const msg = JSON.parse(text) as { point?: { x: number; y: number } };
      point = msg.point ?? null;
    } catch {
      point = null;
    }
    const req = { text, point };
    this.requests.push(req);
    if (this.hold) {
      this.held.push(req);
      return;
    }
    const reply = this.answer(req);
    if (reply) await this.deliver(reply);
  }

  async deliver(reply: Reply): Promise<void> {
    // Two scripts, issued back to back, as the bridge does.
    const result = this.page
      .evaluate(`window.__nativeScanResult(${JSON.stringify(reply.records)});`)
      .catch(() => undefined);
    const notice = reply.notice
      ? this.page.evaluate(noticeScript(reply.notice)).catch(() => undefined)
      : Promise.resolve();
    await Promise.all([result, notice]);
  }

  /** Answers the oldest held request. */
  async release(): Promise<void> {
    const req = this.held.shift();
    if (!req) throw new Error('no held request');
    const reply = this.answer(req);
    if (reply) await this.deliver(reply);
  }
}

export async function withBrowser<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}
