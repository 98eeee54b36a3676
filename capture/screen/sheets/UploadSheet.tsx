// What the upload line of the capture screen opens: how many of the import's
// photos are saved, uploaded and waiting, with a retry when uploading is in trouble.
import { StyleSheet, View } from 'react-native';

import { Button, Icon, ListRow, ListSection, RollingNumber, Sheet, ShimmerText, spacing, Text, type TextTone } from '@/design';
import { uploadSheetLines, type CaptureUploadLine } from '@/capture/session/captureUploadLines';

export interface UploadSheetProps {
  visible: boolean;
  onClose(): void;
  onDismiss?(): void;
  importLabel: string;
  /**
   * A null count means the words are drawn alone; otherwise the count goes before them. The phrase
   * is only read out, never drawn, so it must say the same as both.
   */
  status: CaptureUploadLine;
  /**
   * Passed on by position as saved, uploaded, waiting; all three are numbers, so the compiler
   * would not catch a swap.
   */
  counts: { saved: number; uploaded: number; waiting: number };
  /** Null when no retry is offered. */
  onTryAgain: (() => void) | null;
}

/**
 * Holds no state: a retry press calls onTryAgain alone, and the sheet stays open until the caller
 * changes visible.
 */
export function UploadSheet({ visible, onClose, onDismiss, importLabel, status, counts, onTryAgain }: UploadSheetProps) {
  const tone: TextTone = status.tone;
  // The accessible view makes number, space and words one element for screen readers. With count
  // 1, words "uploading" and busy true, it draws a rolling 1, a space and shimmering words, and
  // reads "1 uploading". A busy status without a count pulses the icon but does not shimmer.
  return (
    <Sheet visible={visible} onClose={onClose} onDismiss={onDismiss} title={importLabel} testID="upload.sheet">
      <View style={styles.status}>
        <Icon name={status.icon} size={20} tone={tone} pulse={status.busy} />
        <View style={styles.words} accessible accessibilityLabel={status.phrase} testID="upload.status">
          {status.count !== null ? (
            <>
              <RollingNumber value={status.count} variant="body" tone={tone} />
              <Text variant="body" tone={tone}>
                {' '}
              </Text>
            </>
          ) : null}
          <ShimmerText active={status.busy && status.count !== null} variant="body" tone={tone}>
            {status.words}
          </ShimmerText>
        </View>
      </View>
      <ListSection>
        {uploadSheetLines(counts.saved, counts.uploaded, counts.waiting).map((line) => (
          <ListRow key={line.key} label={line.label} value={line.value} testID={`upload.${line.key}`} />
        ))}
      </ListSection>
      {onTryAgain ? (
        <View style={styles.retry}>
          <Button label="Try again now" variant="secondary" onPress={onTryAgain} testID="upload.tryAgain" />
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * The words may shrink, so a long phrase stays in the row beside the icon.
 */
const styles = StyleSheet.create({
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.gutter,
    paddingBottom: spacing.lg,
  },
  words: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  retry: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg },
});
