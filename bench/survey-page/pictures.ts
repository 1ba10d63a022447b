// The map pictures the survey page keeps of each floor's heatmap, as the
// benchmark sees them in the page's IndexedDB: the cold opens that show one
// need it to be of the survey as stored, and the opens that compute the map
// need there to be none.
import type { Page } from 'playwright-core';

/**
 * Map pictures (the page's own cache of each floor's heatmap) stored on the
 * device of the revision its survey is stored at, so the next open shows
 * them; with `drop` every picture is deleted, and with them the page's note
 * that the survey it was left on has one (a page that stored none knows it
 * has none). Run in a page of the origin.
 */
export function storedPictures(drop: boolean): Promise<number> {
  if (drop) localStorage.removeItem('tessarel.pictured');
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tessarel');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const range = IDBKeyRange.bound('map\u0000', 'map\u0000\uffff');
      const tx = db.transaction(['meta', 'surveys'], drop ? 'readwrite' : 'readonly');
      const meta = tx.objectStore('meta');
      const pictures = meta.getAll(range);
      const surveys = tx.objectStore('surveys').getAll();
      if (drop) meta.delete(range);
      tx.oncomplete = () => {
        db.close();
        const revisions = new Map<unknown, unknown>(
          (surveys.result as { id: unknown; revision: unknown }[]).map((r) => [r.id, r.revision]),
        );
        const current = (pictures.result as { survey: unknown; revision: unknown }[]).filter(
          (p) => revisions.get(p.survey) === p.revision,
        );
        resolve(current.length);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Waits until the page has kept the picture of the survey as it is now stored. */
export async function waitPicture(page: Page): Promise<void> {
  const until = Date.now() + 60_000;
  while ((await page.evaluate(storedPictures, false)) === 0) {
    if (Date.now() > until) throw new Error('the page kept no picture of the map');
    await page.waitForTimeout(250);
  }
}
