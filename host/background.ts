/** Shown before and behind the page on every host: opaque 0xFFF5F7FA, a very light grey-blue. */
export const BACKGROUND = '#F5F7FA';
