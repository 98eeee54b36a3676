// The lot search field with its filter chips, the line that shows which note
// words matched, and the empty state of a search that found nothing.
import { Keyboard, StyleSheet, View } from 'react-native';

import { Button, spacing, Text, TextField } from '@/design';

import { splitMatch, type LotFilterCounts, type LotSearchFilter } from './lotSearch';

/**
 * The bar keeps no search state: query and filter belong to the parent. `LotNavigator` passes the
 * filter in force, which can differ from the one last chosen.
 */
export interface LotSearchBarProps {
  query: string;
  onChangeQuery(query: string): void;
  filter: LotSearchFilter;
  onChangeFilter(filter: LotSearchFilter): void;
  counts: LotFilterCounts;
  autoFocus?: boolean;
}

interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress(): void;
}

/**
 * The visible label joins word and count with a middle dot; the spoken one swaps it for a comma,
 * so "Unnumbered · 3" is announced as "Unnumbered, 3".
 */
function FilterChip({ label, selected, onPress }: FilterChipProps) {
  return (
    <Button
      label={label}
      compact
      variant={selected ? 'primary' : 'secondary'}
      selected={selected}
      accessibilityLabel={label.replace(' · ', ', ')}
      accessibilityHint={selected ? undefined : 'Shows only these lots'}
      onPress={onPress}
    />
  );
}

export function LotSearchBar({ query, onChangeQuery, filter, onChangeFilter, counts, autoFocus = false }: LotSearchBarProps) {
  // With both counts at zero, "All" would be the sole chip and have nothing to undo.
  // `LotNavigator` counts over all its options, not over the search results, so chips don't come
  // and go while the user types.
  const showChips = counts.unnumbered > 0 || counts.notes > 0;
  // A chip pressed again goes back to every lot.
  const toggle = (chosen: LotSearchFilter) => onChangeFilter(filter === chosen ? 'all' : chosen);
  // Results follow each change of the text, so the keyboard's search key has no search to start
  // and just puts the keyboard away.
  return (
    <View style={styles.bar}>
      <TextField
        icon="search"
        clearable
        value={query}
        onChangeText={onChangeQuery}
        placeholder="Search lot number or note"
        accessibilityLabel="Search lots"
        returnKeyType="search"
        onSubmitEditing={() => Keyboard.dismiss()}
        autoCorrect={false}
        autoFocus={autoFocus}
      />
      {showChips ? (
        <View style={styles.chips}>
          <FilterChip label="All" selected={filter === 'all'} onPress={() => onChangeFilter('all')} />
          {counts.unnumbered > 0 ? (
            <FilterChip label={`Unnumbered · ${counts.unnumbered}`} selected={filter === 'unnumbered'} onPress={() => toggle('unnumbered')} />
          ) : null}
          {counts.notes > 0 ? (
            <FilterChip label={`With notes · ${counts.notes}`} selected={filter === 'notes'} onPress={() => toggle('notes')} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

export interface LotSearchEmptyProps {
  query: string;
  onClear(): void;
}

/**
 * `LotNavigator` shows this in place of an empty list. Its `onClear` resets the filter as well as
 * the text, since either can be what left the list empty.
 */
export function LotSearchEmpty({ query, onClear }: LotSearchEmptyProps) {
  // A query of blanks counts as no query: "   " gives "No lots here.", while " 12 " is quoted as
  // “12”.
  const trimmed = query.trim();
  return (
    <View style={styles.empty}>
      <Text variant="callout" tone="label2" style={styles.emptyText}>
        {trimmed === ''
          ? 'No lots here.'
          : `No lots match “${trimmed}”. Lots without a number are found by the words of their notes.`}
      </Text>
      <Button label="Clear search" compact variant="secondary" onPress={onClear} />
    </View>
  );
}

export interface LotSearchMatchProps {
  snippet: string;
  query: string;
}

/**
 * `splitMatch` cuts the snippet into pieces and the matching ones are set bolder. With "oak", "Two
 * Oak chairs" becomes "Two ", a bold "Oak" and " chairs", the case kept as written.
 */
export function LotSearchMatch({ snippet, query }: LotSearchMatchProps) {
  // The pieces are nested in one outer `Text`, so they flow as a single line and are truncated
  // together. The index serves as key because the same piece of text can occur twice in a snippet.
  return (
    <Text variant="footnote" tone="label2" numberOfLines={1}>
      {'Note: “'}
      {splitMatch(snippet, query).map((segment, index) =>
        segment.match ? (
          <Text key={index} variant="footnote" tone="label" style={styles.matched}>
            {segment.text}
          </Text>
        ) : (
          segment.text
        ),
      )}
      {'”'}
    </Text>
  );
}

const styles = StyleSheet.create({
  bar: { gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  empty: { alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.gutter, paddingVertical: spacing.xl },
  emptyText: { textAlign: 'center' },
  matched: { fontWeight: '600' },
});
