// The import screen's lot sheets: the lot menu, the lot picker, the choice of
// how to add photos to a lot, and the lot number keypad.
import { ActionMenuSheet } from '@/design';
import { AddPhotosToLotSheet } from '@/imports/gallery/AddPhotosToLotSheet';
import { LotKeypadSheet } from '@/imports/keypad/LotKeypadSheet';

import { LotNavigator } from './LotNavigator';
import type { ImportLotActions } from './useImportLotActions';

/**
 * Narrowed to the four parts the sheets read, so a caller can pass these without the rest of the
 * lot actions.
 */
export interface ImportLotSheetsProps {
  actions: Pick<ImportLotActions, 'lotMenu' | 'lotPicker' | 'addPhotos' | 'keypad'>;
}

/**
 * Keeps no state of its own: what is open and what it shows comes from `actions`, and each choice
 * goes back through the callbacks there. The sheets stay rendered while closed and are shown or
 * hidden through `visible`.
 */
export function ImportLotSheets({ actions }: ImportLotSheetsProps) {
  const { lotMenu, lotPicker, addPhotos, keypad } = actions;
  // The menu also stays hidden while it has no items, even if it is asked to be visible. A pressed
  // item reports its key, and the two ways of adding photos share one callback, told apart by
  // "camera" or "gallery".
  return (
    <>
      <ActionMenuSheet
        visible={lotMenu.visible && lotMenu.items.length > 0}
        title={lotMenu.title}
        actions={lotMenu.items.map((item) => ({ ...item, onPress: () => lotMenu.onChoose(item.key) }))}
        onClose={lotMenu.onClose}
        testID="lot-menu"
      />
      <LotNavigator
        visible={lotPicker.visible}
        title={lotPicker.title}
        options={lotPicker.options}
        onSelect={lotPicker.onSelect}
        onClose={lotPicker.onClose}
      />
      <AddPhotosToLotSheet
        visible={addPhotos.visible}
        lotTitle={addPhotos.lotTitle}
        onClose={addPhotos.onClose}
        onCapture={() => addPhotos.onSource('camera')}
        onChooseFromGallery={() => addPhotos.onSource('gallery')}
      />
      <LotKeypadSheet
        visible={keypad.visible}
        title="Lot number"
        initialValue={keypad.initialValue}
        preselected={keypad.preselected}
        lotId={keypad.lotId}
        importLots={keypad.importLots}
        folderNumbers={keypad.folderNumbers}
        folderName={keypad.folderName}
        primaryLabel="Set"
        onSubmit={keypad.onSubmit}
        onClose={keypad.onClose}
      />
    </>
  );
}
