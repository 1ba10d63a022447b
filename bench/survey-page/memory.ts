// The page renderer's private memory (RssAnon + RssShmem, from /proc; the
// heatmap's dedicated workers run in the same process), read every few
// milliseconds while the survey opens.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

const SAMPLE_MS = 5;

export const canReadMemory = (): boolean => existsSync('/proc/self/status');

function privateMb(pid: number): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return (kb('RssAnon') + kb('RssShmem')) / 1024;
}

export interface MemoryWatch {
  /** Highest and current private memory of the renderer that grew the most, MB. */
  stop(): { peakMb: number; nowMb: number };
}

/** Watches every renderer of `browser`; the page's is the one that grows (the others are spares). */
export async function watchRenderers(browser: Browser): Promise<MemoryWatch> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const watched = processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => ({ pid: p.id, start: privateMb(p.id), peak: 0 }));
  const read = () => {
    for (const w of watched) w.peak = Math.max(w.peak, privateMb(w.pid));
  };
  read();
  const timer = setInterval(read, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      read();
      let page = watched[0];
      for (const w of watched) if (page && w.peak - w.start > page.peak - page.start) page = w;
      return { peakMb: page?.peak ?? 0, nowMb: page ? privateMb(page.pid) : 0 };
    },
  };
}

/** Collects garbage and gives freed memory a moment to go back. */
export async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((done) => setTimeout(done, 1500));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}
