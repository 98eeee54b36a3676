/*
 * Checks how the stored preference, the phone's scheme and a forced scope combine into the theme
 * that components see. Probe components print the palette, scheme and preference they receive and
 * offer a button per preference, so a test acts and observes through useTheme alone. Around them
 * the tests inspect the two side effects of a choice: the value in the secure store and the
 * override handed to the platform. Each test starts with a new platform, a reset store and empty
 * render counts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';

import { APPEARANCE_PREFERENCE_KEY, ThemeProvider, ThemeScope, readAppearancePreference, useTheme } from './theme';
import { darkColors, lightColors, type AppearancePreference } from './tokens';

let platform: NodePlatform;
let renders: Record<string, number>;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  // The store is shared at module level, so it is reset once the new platform is in place;
  // otherwise a preference saved by one test could reach the next.
  resetSecureStorageForTests();
  renders = {};
});

afterEach(() => platform.dispose());

const countRender = (name: string) => {
  renders[name] = (renders[name] ?? 0) + 1;
};

/** Shows what it sees of the theme, and offers a button per preference. */
function Probe({ name }: { name: string }) {
  const theme = useTheme();
  countRender(name);
  // Palettes are compared by identity, so a copy with equal colors would show as "other".
  const palette = theme.colors === darkColors ? 'darkColors' : theme.colors === lightColors ? 'lightColors' : 'other';
  return (
    <View>
      <Text testID={`${name}-theme`}>{`${palette} ${theme.scheme} ${theme.preference}`}</Text>
      {(['light', 'dark', 'system'] as AppearancePreference[]).map((choice) => (
        <Text key={choice} accessibilityRole="button" onPress={() => theme.setPreference(choice)}>
          {`${name} ${choice}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The probe's text is one template string, so its children can be compared directly as a string.
 */
const seen = (name: string) => screen.getByTestId(`${name}-theme`).props.children;

function renderApp(children = <Probe name="app" />) {
  return render(<ThemeProvider>{children}</ThemeProvider>);
}

describe('useTheme', () => {
  it('gives the light palette, "system" and an inert setter outside any provider', () => {
    render(<Probe name="bare" />);
    expect(seen('bare')).toBe('lightColors light system');
    // Without a provider the context default applies, and its setter does nothing: neither the
    // theme nor the store may change.
    fireEvent.press(screen.getByText('bare dark'));
    expect(seen('bare')).toBe('lightColors light system');
    expect(secureStorage.getString(APPEARANCE_PREFERENCE_KEY)).toBeUndefined();
  });
});

describe('readAppearancePreference', () => {
  it.each<[string | undefined, AppearancePreference]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [' dark', 'system'],
    [undefined, 'system'],
  ])('reads %j as %j', (stored, preference) => {
    if (stored !== undefined) secureStorage.setString(APPEARANCE_PREFERENCE_KEY, stored);
    // Only an exact match counts. Neither case nor spaces are normalized, so "Dark" and " dark"
    // both read as "system".
    expect(readAppearancePreference()).toBe(preference);
  });

  it('leaves an unreadable stored value as it was', () => {
    secureStorage.setString(APPEARANCE_PREFERENCE_KEY, 'Dark');
    renderApp();
    expect(seen('app')).toBe('lightColors light system');
    // The provider writes only when setPreference is called, so falling back to "system" on mount
    // does not overwrite what was stored.
    expect(secureStorage.getString(APPEARANCE_PREFERENCE_KEY)).toBe('Dark');
  });
});

describe('ThemeProvider', () => {
  it('follows the phone under "system" without a restart; no scheme reads as light', () => {
    // The phone reports no scheme here, which the provider resolves to light. Under "system" it
    // passes null as the override, leaving the phone in charge.
    platform.appearance.setSystemScheme(null);
    renderApp();
    expect(seen('app')).toBe('lightColors light system');
    expect(platform.appearance.override()).toBeNull();

    act(() => platform.appearance.setSystemScheme('dark'));
    expect(seen('app')).toBe('darkColors dark system');

    act(() => platform.appearance.setSystemScheme('light'));
    expect(seen('app')).toBe('lightColors light system');
  });

  it('holds a stored "light" on a dark phone and clears the override when "system" is chosen', () => {
    platform.appearance.setSystemScheme('dark');
    secureStorage.setString(APPEARANCE_PREFERENCE_KEY, 'light');
    renderApp();
    expect(seen('app')).toBe('lightColors light light');
    expect(platform.appearance.override()).toBe('light');

    // The phone is still dark, so giving up the stored "light" switches the palette at once. The
    // choice is saved as the word "system" rather than by removing the key.
    fireEvent.press(screen.getByText('app system'));
    expect(seen('app')).toBe('darkColors dark system');
    expect(platform.appearance.override()).toBeNull();
    expect(secureStorage.getString(APPEARANCE_PREFERENCE_KEY)).toBe('system');
  });

  it('stores a new preference before any consumer sees it, and every consumer sees it in one update', () => {
    const seenAtRender: (string | undefined)[] = [];
    function StoreReader() {
      const theme = useTheme();
      // Reads the store during render, so each entry pairs the preference a consumer sees with
      // what was stored at that moment.
      seenAtRender.push(`${theme.preference}:${secureStorage.getString(APPEARANCE_PREFERENCE_KEY)}`);
      return null;
    }
    renderApp(
      <>
        <Probe name="first" />
        <Probe name="second" />
        <StoreReader />
      </>,
    );
    // A copy is needed because countRender changes renders in place; a plain reference would make
    // every difference below 0.
    const before = { ...renders };

    fireEvent.press(screen.getByText('first dark'));

    expect(seen('first')).toBe('darkColors dark dark');
    expect(seen('second')).toBe('darkColors dark dark');
    // The new scheme and preference reach consumers in one context value, so each probe renders
    // once more and not once per changed field.
    expect(renders.first - before.first).toBe(1);
    expect(renders.second - before.second).toBe(1);
    expect(seenAtRender.at(-1)).toBe('dark:dark');
    expect(platform.appearance.overrides.at(-1)).toBe('dark');
  });

  it('keeps a new preference for the run only when the store has fallen back to memory', () => {
    platform.keyValue.failWith = new Error('disk gone');
    const first = renderApp();
    fireEvent.press(screen.getByText('app dark'));
    expect(seen('app')).toBe('darkColors dark dark');
    // The preference is read from the store only when the provider mounts, so a restart needs an
    // unmount and a new render.
    first.unmount();

    // A restart: the store is set up afresh over a working disk that never got the value.
    platform.keyValue.failWith = null;
    // Drops the value held in memory, so the next read goes to the disk, where "dark" was never
    // written.
    resetSecureStorageForTests();
    renderApp();
    expect(seen('app')).toBe('lightColors light system');
  });
});

describe('ThemeScope', () => {
  it('forces dark on its subtree only; its setter changes the app outside', () => {
    renderApp(
      <>
        <Probe name="app" />
        <ThemeScope scheme="dark">
          <Probe name="scoped" />
        </ThemeScope>
      </>,
    );
    expect(seen('app')).toBe('lightColors light system');
    expect(seen('scoped')).toBe('darkColors dark system');
    // The single null comes from the provider's effect on mount; the dark scope adds no entry.
    expect(platform.appearance.overrides).toEqual([null]);

    // The scope passes on the app's own setter. The app turns light, while the scoped probe keeps
    // its dark palette and shows only the changed preference.
    fireEvent.press(screen.getByText('scoped light'));
    expect(seen('app')).toBe('lightColors light light');
    expect(seen('scoped')).toBe('darkColors dark light');

    fireEvent.press(screen.getByText('scoped dark'));
    expect(seen('app')).toBe('darkColors dark dark');
    expect(seen('scoped')).toBe('darkColors dark dark');
  });

  it('writes neither the store nor the override of itself', () => {
    render(
      <ThemeScope scheme="dark">
        <Probe name="scoped" />
      </ThemeScope>,
    );
    // With no provider above it, the scope builds on the default theme: dark is forced, and the
    // preference stays "system".
    expect(seen('scoped')).toBe('darkColors dark system');
    expect(platform.appearance.overrides).toEqual([]);
    expect(secureStorage.getString(APPEARANCE_PREFERENCE_KEY)).toBeUndefined();
  });
});
