// Whether the survey on screen when the page was last left had a picture of
// its map stored as it then was, by this build (./mapPictures). It is read
// at start-up, before any survey is: where a picture is expected, the
// heatmap's workers start once it is drawn (./heat), not while the page
// starts up. A wrong guess costs only time: a picture is looked for all the
// same, and the workers start as soon as none is found.
import { pageBuild } from '../build';
import { localStore } from './localStore';

const KEY = 'tessarel.pictured';

let written: boolean | undefined;

/**
 * Whether the page expects to open with a stored picture of the map: one
 * painted by another build (the app was updated) is not shown.
 */
export function pictureExpected(): boolean {
  const build = pageBuild();
  try {
    return build !== '' && localStore()?.getItem(KEY) === build;
  } catch {
    return false;
  }
}

/** Whether the survey on screen has a picture stored of it as it is now. */
export function notePicture(kept: boolean): void {
  if (written === kept) return;
  written = kept;
  try {
    if (kept) localStore()?.setItem(KEY, pageBuild());
    else localStore()?.removeItem(KEY);
  } catch {
    // a full or refused store: the next start-up guesses wrong, no more
  }
}
