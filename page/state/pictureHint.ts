// Whether the survey on screen when the page was last left had a picture of
// its map stored as it then was (./mapPictures). It is read at start-up,
// before any survey is: where a picture is expected, the heatmap's workers
// start once it is drawn (./heat), not while the page starts up. A wrong
// guess costs only time: a picture is looked for all the same, and the
// workers start as soon as none is found.
const KEY = 'tessarel.pictured';

let written: string | null | undefined;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage disabled: no picture is expected
  }
}

/** Whether the page expects to open with a stored picture of the map. */
export function pictureExpected(): boolean {
  try {
    return !!storage()?.getItem(KEY);
  } catch {
    return false;
  }
}

/** Survey `id`'s picture is stored as the survey is now; null: the one on screen has none. */
export function notePicture(id: string | null): void {
  if (written === id) return;
  written = id;
  try {
    if (id === null) storage()?.removeItem(KEY);
    else storage()?.setItem(KEY, id);
  } catch {
    // a full or refused store: the next start-up guesses wrong, no more
  }
}
