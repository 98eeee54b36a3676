// The two ways of adding photos to a lot. The chosen way runs only once the
// sheet has finished closing, so that the camera or the library opens over a
// settled screen.
import { useRef } from 'react';

import { ListRow, Sheet } from '@/design';

export interface AddPhotosToLotSheetProps {
  visible: boolean;
  lotTitle: string;
  onClose(): void;
  onDismiss?(): void;
  onCapture(): void;
  onChooseFromGallery(): void;
}

export function AddPhotosToLotSheet(props: AddPhotosToLotSheetProps) {
  const chosen = useRef<(() => void) | null>(null);
  const choose = (action: () => void) => {
    chosen.current = action;
    props.onClose();
  };
  return (
    <Sheet
      visible={props.visible}
      title={`Add photos to ${props.lotTitle}`}
      testID="add-photos-to-lot"
      onClose={() => {
        chosen.current = null;
        props.onClose();
      }}
      onDismiss={() => {
        const action = chosen.current;
        chosen.current = null;
        props.onDismiss?.();
        action?.();
      }}
    >
      <ListRow label="Take photos" icon="camera" onPress={() => choose(props.onCapture)} />
      <ListRow label="Choose from library" icon="addPhotos" onPress={() => choose(props.onChooseFromGallery)} />
    </Sheet>
  );
}
