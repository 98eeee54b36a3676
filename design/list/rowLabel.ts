/**
 * What the screen reader says for a pressable row: its label, value and detail,
 * each only when not empty, with the detail's " · " separators read as pauses.
 */
export function listRowAccessibilityLabel(label: string, value?: string | null, detail?: string | null): string {
  const parts = [label, value ?? '', (detail ?? '').split(' · ').join(', ')];
  return parts.filter((part) => part.length > 0).join(', ');
}
