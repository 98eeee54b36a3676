import { ScrollView, StyleSheet } from 'react-native';

import type { IconName } from '../Icon';
import { ListRow } from '../list/ListRow';
import { spacing } from '../tokens';
import { Sheet, useSheetFollowUp } from './Sheet';

export interface ActionMenuAction {
  /** Unique within the menu: the list key and the automation id. */
  key: string;
  label: string;
  detail?: string;
  icon?: IconName;
  /** Drawn in the danger tone. */
  destructive?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

export interface ActionMenuSheetProps {
  visible: boolean;
  title?: string;
  actions: readonly ActionMenuAction[];
  onClose: () => void;
  testID?: string;
  /** The automation id of an action's row; "menu-" and the key unless given. */
  itemTestID?: (action: ActionMenuAction) => string;
}

const defaultItemTestID = (action: ActionMenuAction) => `menu-${action.key}`;

/**
 * A menu of actions. A chosen action runs once the menu's window has gone, so
 * the next sheet, route or camera never opens over it; closing the menu any
 * other way runs nothing.
 */
export function ActionMenuSheet({
  visible,
  title,
  actions,
  onClose,
  testID,
  itemTestID = defaultItemTestID,
}: ActionMenuSheetProps) {
  const followUp = useSheetFollowUp();
  return (
    <Sheet visible={visible} onClose={onClose} onDismiss={followUp.onDismiss} title={title} testID={testID}>
      <ScrollView
        bounces={false}
        overScrollMode="never"
        contentContainerStyle={title === undefined ? styles.untitled : null}
      >
        {actions.map((action) => (
          <ListRow
            key={action.key}
            label={action.label}
            detail={action.detail}
            icon={action.icon}
            tone={action.destructive ? 'danger' : 'label'}
            disabled={action.disabled}
            onPress={() => {
              followUp.then(action.onPress);
              onClose();
            }}
            testID={itemTestID(action)}
          />
        ))}
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  untitled: { paddingTop: spacing.xs },
});
