// Which build of the page this is: a hash of its code, written on the packed
// code's element when the page is built (vite.config.mts). What one build
// stored for itself alone (a floor's map picture) is used by that build
// only. Empty where the code was not packed (a development server): such a
// page keeps nothing of the kind.
import { CODE_ID } from './draw/reportFile';

let build: string | null = null;

export function pageBuild(): string {
  if (build === null) {
    const element = typeof document === 'undefined' ? null : document.getElementById(CODE_ID);
    build = element?.getAttribute('data-build') ?? '';
  }
  return build;
}
