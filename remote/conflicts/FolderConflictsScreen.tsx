// The screen that settles the signed-in account's folder name conflicts one
// at a time: merge the phone's folder into the one already on the server, or
// keep both under a new name. It leaves by itself once none is left.
import { Stack } from 'expo-router';
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, View, type TextInput } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { Button, Icon, ListRow, ListSection, spacing, Text, TextField, typeStyle, useTheme, radii } from '@/design';

import {
  conflictCounter,
  conflictTitle,
  FOLDER_CONFLICT_CALLOUT,
  FOLDER_CONFLICT_TITLE,
  MERGE_BUTTON,
  MERGE_ROW,
  NEW_NAME_LABEL,
  NEW_NAME_PLACEHOLDER,
  RENAME_BUTTON,
  RENAME_ROW,
  suggestionButtonLabel,
} from './folderConflictsModel';
import { useFolderConflictsScreen } from './useFolderConflictsScreen';

/**
 * Looked up once when the module loads. The result may be missing, in which case the header keeps
 * its default title style.
 */
const headline = typeStyle('headline', 'android');

/**
 * Draws what the hook returns and keeps no state of its own. The input ref is created here because
 * both sides need it: the text field fills it and the hook focuses through it.
 */
export function FolderConflictsScreen() {
  const { colors } = useTheme();
  // Null while the field is not mounted, which is the case during loading and while merging is
  // chosen.
  const inputRef = useRef<TextInput>(null);
  const screen = useFolderConflictsScreen(inputRef);
  const { conflict } = screen;

  // Kept in a variable because both returns below render it. If the loading branch left it out,
  // the title and background would be set only once a conflict is shown.
  const header = (
    <Stack.Screen
      options={{
        headerShown: true,
        title: FOLDER_CONFLICT_TITLE,
        headerShadowVisible: false,
        headerBackButtonDisplayMode: 'minimal',
        headerTitleStyle: headline ? { fontSize: headline.fontSize, fontWeight: headline.fontWeight } : undefined,
        headerStyle: { backgroundColor: colors.bgGrouped },
        contentStyle: { backgroundColor: colors.bgGrouped },
      }}
    />
  );

  // An empty list also makes the hook replace the route, so this spinner fills the moment until
  // the screen is gone. Past this point the conflict is known to exist.
  if (!conflict) {
    return (
      <View style={[styles.loading, { backgroundColor: colors.bgGrouped }]}>
        {header}
        <ActivityIndicator color={colors.label2} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Null for a single conflict, which leaves the line out. With three waiting it reads "1 of 3",
  // and after one is settled "1 of 2", since the conflict shown is the first of those left.
  const counter = conflictCounter(screen.count);
  // One flag drives the selected row, the presence of the name field and the label of the main
  // button, so these cannot disagree.
  const renaming = screen.choice === 'rename';
  // Taps are handled while the keyboard is up, so a button answers the first press instead of only
  // closing the keyboard. The message under the field comes from the name check, while the alert
  // box shows failed actions. The main button is disabled by the name check alone, and that check
  // passes over the merge choice, so a bad draft does not block merging. The suggestion button
  // compares the untrimmed text, so "Sale (1)" with a trailing space brings it up.
  return (
    <KeyboardAwareScrollView
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: colors.bgGrouped }}
      contentContainerStyle={styles.content}
    >
      {header}
      <View style={styles.head}>
        <Icon name="folders" size={44} tone="label3" />
        <Text variant="title" numberOfLines={3} style={styles.centred} accessibilityRole="header">
          {conflictTitle(conflict)}
        </Text>
        <Text variant="callout" tone="label2" style={styles.centred}>
          {FOLDER_CONFLICT_CALLOUT}
        </Text>
        {counter ? (
          <Text variant="footnote" tone="label2" tabular>
            {counter}
          </Text>
        ) : null}
      </View>

      <ListSection>
        <ListRow label={MERGE_ROW.label} detail={MERGE_ROW.detail} selected={!renaming} onPress={screen.chooseMerge} />
        <ListRow label={RENAME_ROW.label} detail={RENAME_ROW.detail} selected={renaming} onPress={screen.chooseRename} />
      </ListSection>

      {renaming ? (
        <View style={styles.field}>
          <TextField
            ref={inputRef}
            label={NEW_NAME_LABEL}
            placeholder={NEW_NAME_PLACEHOLDER}
            value={screen.value}
            onChangeText={screen.changeName}
            error={screen.validationMessage ?? undefined}
            autoCapitalize="sentences"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={screen.handlePrimaryAction}
            clearable
          />
          {screen.value !== conflict.suggestedName ? (
            <Button
              label={suggestionButtonLabel(conflict.suggestedName)}
              variant="tertiary"
              compact
              onPress={screen.restoreSuggestion}
              style={styles.suggestion}
            />
          ) : null}
        </View>
      ) : null}

      {screen.errorMessage ? (
        <View
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.error, { backgroundColor: colors.fill }]}
        >
          <Icon name="cantUpload" tone="danger" size={17} />
          <Text variant="callout" style={styles.errorText}>
            {screen.errorMessage}
          </Text>
        </View>
      ) : null}

      <Button
        label={renaming ? RENAME_BUTTON : MERGE_BUTTON}
        busy={screen.busyAction !== null}
        disabled={screen.validationMessage !== null}
        onPress={screen.handlePrimaryAction}
        style={styles.primary}
      />
    </KeyboardAwareScrollView>
  );
}

/**
 * The content has vertical padding only, which leaves the list section free of an added gutter;
 * the other blocks bring their own. The error text takes the remaining width so that a long
 * message wraps beside its icon. Colours are set at render because they depend on the theme.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingVertical: spacing.xxl, gap: spacing.lg },
  head: { alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter },
  centred: { textAlign: 'center' },
  field: { paddingHorizontal: spacing.gutter, gap: spacing.sm },
  suggestion: { alignSelf: 'flex-start' },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.gutter,
    padding: spacing.md,
    borderRadius: radii.medium,
  },
  errorText: { flex: 1 },
  primary: { marginHorizontal: spacing.gutter },
});
