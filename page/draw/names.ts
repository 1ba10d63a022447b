// Network names in pictures: they come from strangers, so on a canvas each
// is isolated (FSI…PDI) so that bidi controls in one name cannot reorder the
// text around it, cut in the middle when long, and an empty name is named.
// (The screen shows names as text nodes in <bdi>, page/ui/text.tsx.)

export const HIDDEN_NAME = '非公開ネットワーク';

export function pictureName(name: string, max = 24): string {
  if (name === '') return `（${HIDDEN_NAME}）`;
  const chars = Array.from(name);
  const cut =
    chars.length <= max
      ? name
      : `${chars.slice(0, Math.ceil((max - 1) / 2)).join('')}…${chars
          .slice(chars.length - (max - 1 - Math.ceil((max - 1) / 2)))
          .join('')}`;
  return `\u2068${cut}\u2069`;
}
