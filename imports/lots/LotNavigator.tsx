// The lot picker behind "Go to lot" and "Move to lot": every lot with its
// cover, searchable by number or note words. A chosen lot is handed back only
// once the sheet has finished closing, so that whatever follows (a scroll, a
// move) happens over a settled screen.
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Pressable, radii, Sheet, sizes, spacing, Text, Thumb, useSheetFollowUp, type ThumbSource } from '@/design';

import { LotSearchBar, LotSearchEmpty, LotSearchMatch } from './LotSearchBar';
import { countLotFilters, searchLots, shownLotFilter, type LotSearchFilter, type SearchableLot } from './lotSearch';

export interface LotNavigatorOption {
  /** Handed to `onSelect`: the lot key for "Go to lot", the lot-marker photo id for "Move to lot". */
  key: string;
  title: string;
  detail: string;
  accessibilityLabel: string;
  thumb: ThumbSource | null;
  number: string | null;
  /** The texts of the lot's notes that are not blank. */
  noteBodies: readonly string[];
  noteCount: number;
}

export interface LotNavigatorProps {
  visible: boolean;
  title: string;
  options: readonly LotNavigatorOption[];
  onSelect(key: string): void;
  onClose(): void;
}

/** Above this many lots the search field takes the keyboard at once and the list shows its scroll bar. */
export const LOT_NAVIGATOR_FOCUS_ABOVE = 8;
const THUMB_SIZE = 44;

interface NavigatorRow {
  option: LotNavigatorOption;
  snippet: string | null;
}

export function LotNavigator({ visible, title, options, onSelect, onClose }: LotNavigatorProps) {
  const followUp = useSheetFollowUp();
  const [query, setQuery] = useState('');
  const [chosenFilter, setChosenFilter] = useState<LotSearchFilter>('all');
  // A hidden sheet forgets its search.
  if (!visible && (query !== '' || chosenFilter !== 'all')) {
    setQuery('');
    setChosenFilter('all');
  }

  const searchable = useMemo<SearchableLot[]>(
    () => options.map((option) => ({ lotId: option.key, number: option.number, noteBodies: option.noteBodies, noteCount: option.noteCount })),
    [options],
  );
  const counts = useMemo(() => countLotFilters(searchable), [searchable]);
  const filter = shownLotFilter(chosenFilter, counts);
  const rows = useMemo<NavigatorRow[]>(() => {
    const byKey = new Map(options.map((option) => [option.key, option]));
    return searchLots(searchable, query, filter).flatMap((result) => {
      const option = byKey.get(result.lotId);
      return option ? [{ option, snippet: result.snippet }] : [];
    });
  }, [options, searchable, query, filter]);

  const choose = (key: string) => {
    followUp.then(() => onSelect(key));
    onClose();
  };
  const clear = () => {
    setQuery('');
    setChosenFilter('all');
  };

  return (
    <Sheet visible={visible} title={title} onClose={onClose} onDismiss={followUp.onDismiss} maxHeightRatio={0.78} keyboardAvoiding testID="lot-navigator">
      {options.length > 1 ? (
        <LotSearchBar
          query={query}
          onChangeQuery={setQuery}
          filter={filter}
          onChangeFilter={setChosenFilter}
          counts={counts}
          autoFocus={options.length > LOT_NAVIGATOR_FOCUS_ABOVE}
        />
      ) : null}
      <FlatList
        data={rows}
        keyExtractor={(row) => row.option.key}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        showsVerticalScrollIndicator={rows.length > LOT_NAVIGATOR_FOCUS_ABOVE}
        ListEmptyComponent={<LotSearchEmpty query={query} onClear={clear} />}
        renderItem={({ item }) => <NavigatorRowView row={item} query={query} onPress={choose} />}
      />
    </Sheet>
  );
}

function NavigatorRowView({ row, query, onPress }: { row: NavigatorRow; query: string; onPress(key: string): void }) {
  const { option, snippet } = row;
  return (
    <Pressable
      feedback="row"
      accessibilityRole="button"
      accessibilityLabel={snippet ? `${option.accessibilityLabel}, note: ${snippet}` : option.accessibilityLabel}
      onPress={() => onPress(option.key)}
      style={styles.row}
      testID={`lot-option-${option.key}`}
    >
      <Thumb thumb={option.thumb} radius={radii.small} style={styles.thumb} />
      <View style={styles.texts}>
        <Text variant="headline" numberOfLines={2}>
          {option.title}
        </Text>
        <Text variant="footnote" tone="label2" numberOfLines={2}>
          {option.detail}
        </Text>
        {snippet ? <LotSearchMatch snippet={snippet} query={query} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: sizes.rowMinAndroid + 8,
    paddingHorizontal: spacing.gutter,
    paddingVertical: spacing.sm,
  },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE },
  texts: { flex: 1, gap: spacing.xxs },
});
