// Reads drawn icon glyphs back as the kit's icon names.
import type { ReactTestInstance } from 'react-test-renderer';

import { iconGlyphMap, iconGlyphs, type IconName } from '@/design/icons';

const nameOfGlyph = new Map<string, IconName>();
for (const [name, glyph] of Object.entries(iconGlyphs) as [IconName, string][]) {
  const codePoint = iconGlyphMap[glyph];
  // Two names may share a glyph; the first in the table reads it back.
  if (codePoint !== undefined && !nameOfGlyph.has(String.fromCodePoint(codePoint))) {
    nameOfGlyph.set(String.fromCodePoint(codePoint), name);
  }
}

/** The icon names of the glyphs drawn under `root`, in order. */
export function drawnGlyphs(root: ReactTestInstance): IconName[] {
  return root
    .findAll((node) => (node.type as unknown) === 'Text' && typeof node.props.children === 'string')
    .map((node) => nameOfGlyph.get(node.props.children as string))
    .filter((name): name is IconName => name !== undefined);
}
