// The import screen's selection as plain rules: which chosen photos count,
// what a tap, a long press or a lot's select control does, and the tray.
import type { SelectionTrayAction } from '@/imports/selectionTrayStore';

/** The chosen ids among the photos on screen; the chosen set itself when none was dropped. */
export function visibleSelection(chosen: ReadonlySet<string>, visibleIds: readonly string[]): ReadonlySet<string> {
  const visible = new Set(visibleIds);
  let dropped = false;
  for (const id of chosen) {
    if (!visible.has(id)) {
      dropped = true;
      break;
    }
  }
  if (!dropped) return chosen;
  return new Set([...chosen].filter((id) => visible.has(id)));
}

/** A lot's select control: all removed when all were chosen, else the rest added. */
export function toggledMany(chosen: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(chosen);
  if (ids.every((id) => chosen.has(id))) ids.forEach((id) => next.delete(id));
  else ids.forEach((id) => next.add(id));
  return next;
}

export function toggledOne(chosen: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(chosen);
  if (!next.delete(id)) next.add(id);
  return next;
}

export interface TrayHandlers {
  onMove(): void;
  onNewLot(): void;
  onUploadNow(): void;
  onDelete(): void;
}

/** The four tray actions in their order, with what disables each. */
export function selectionTrayActions(input: {
  selectedCount: number;
  canMove: boolean;
  isReadOnly: boolean;
  handlers: TrayHandlers;
}): SelectionTrayAction[] {
  const none = input.selectedCount === 0;
  return [
    { key: 'move', label: 'Move to lot', icon: 'move', disabled: none || !input.canMove, onPress: input.handlers.onMove },
    { key: 'new-lot', label: 'New lot', icon: 'newLot', disabled: none, onPress: input.handlers.onNewLot },
    { key: 'upload', label: 'Upload now', icon: 'uploading', disabled: none || input.isReadOnly, onPress: input.handlers.onUploadNow },
    { key: 'delete', label: 'Delete', icon: 'delete', disabled: none, destructive: true, onPress: input.handlers.onDelete },
  ];
}

export function importTrayOwner(bulkImportId: string): string {
  return `import:${bulkImportId}`;
}
