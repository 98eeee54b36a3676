/*
 * Checks the spoken label of a pressable row, case by case, with "Appearance" as the label
 * throughout.
 */
import { listRowAccessibilityLabel } from './rowLabel';

describe('listRowAccessibilityLabel', () => {
  // Each case gives its title, value, detail and expected speech. Empty parts must leave no stray
  // comma behind.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the label alone for an empty value and no detail', '', undefined, 'Appearance'],
    ['label and value', 'System', undefined, 'Appearance, System'],
    ['each part of a detail with two separators', '', '12 photos · 3 lots · Today', 'Appearance, 12 photos, 3 lots, Today'],
    ['all three', 'Dark', 'Follows · you', 'Appearance, Dark, Follows, you'],
    ['no empty detail part', 'Dark', '', 'Appearance, Dark'],
  ])('gives %s', (_case, value, detail, spoken) => {
    expect(listRowAccessibilityLabel('Appearance', value, detail)).toBe(spoken);
  });
});
