// The screen of the signed-out: e-mail and password, a one-time code when the
// account asks for one, and a plain sentence for every failure. The sign-in,
// the local-data step and saving the session run as one auth transition.
import { useCallback, useRef, useState } from 'react';
import { Image, Keyboard, StyleSheet, View, type TextInput } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError } from '@/api/errors';
import { Button, Icon, Pressable, Text, hitSize, radii, spacing, useTheme } from '@/design';
import { TextField } from '@/design/fields/TextField';
import { useDatabase } from '@/shell/DatabaseProvider';

import { useAuthStore } from './authStore';
import { runAuthTransition } from './authTransition';
import { reconcileLocalDataAfterLogin } from './localReset';
import { confirmLocalDataSwitch, getLoginErrorMessage, OTP_PROMPT } from './loginMessages';
import { LocalDataSwitchCancelledError } from './ownership';
import { closePartialLoginSession, loginWithPassword } from './sessionApi';
import type { AuthMetadata } from './authTypes';

/**
 * Metro resolves the path of a required image at build time, so it has to stay a literal string.
 */
const APP_ICON = require('../assets/icon.png');

const ICON_SIZE = 72;
const ICON_RADIUS = 16;
/**
 * The form fills narrow screens and stops growing at this width: 600 points of room gives a 420
 * point column centred in it, 350 points gives 350.
 */
const CONTENT_MAX_WIDTH = 420;
/**
 * Widens the touch area of the Show/Hide toggle by 8 points on each side without moving anything
 * in the layout.
 */
const TOGGLE_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * What readiness depends on, gathered in one plain object so that isLoginReady can judge it
 * without React.
 */
interface LoginForm {
  email: string;
  password: string;
  code: string;
  codeStep: boolean;
  busy: boolean;
}

/** Ready to submit: an e-mail that is not blank, a password that is not empty, a code in the code step, not busy. */
export function isLoginReady(form: LoginForm): boolean {
  if (form.busy) return false;
  // The password is compared untrimmed because spaces can belong to it: an e-mail of three spaces
  // is refused, a password of three spaces passes.
  if (form.email.trim() === '' || form.password === '') return false;
  // Outside the code step the code is ignored. In the code step a code of spaces counts as
  // missing.
  return !form.codeStep || form.code.trim() !== '';
}

/**
 * Both keyboard submits and the button end in handleLogin. A sign-in that succeeds hands its
 * metadata to the auth store; one that fails leaves the typed values in place and sets a message,
 * or opens the code step.
 */
export function LoginScreen() {
  const db = useDatabase();
  const { colors } = useTheme();
  // Selecting just the setter keeps other changes of the auth store from redrawing this screen.
  const setSession = useAuthStore((state) => state.setSession);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeStep, setCodeStep] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // Null until the code step draws its field, so each use goes through optional chaining.
  const codeRef = useRef<TextInput>(null);
  // The submit guard must see a running sign-in before React has drawn it.
  const busyRef = useRef(false);

  // Rebuilt on each render, and handleLogin closes over it, so a submit judges the values last
  // drawn.
  const form: LoginForm = { email, password, code, codeStep, busy };
  const ready = isLoginReady(form);

  const dismissLoginKeyboard = useCallback(() => {
    emailRef.current?.blur();
    passwordRef.current?.blur();
    codeRef.current?.blur();
    Keyboard.dismiss();
  }, []);

  // Runs one sign-in from guard to cleanup. Failures inside the transition are turned into screen
  // state there, so the transition itself ends normally even when the sign-in did not.
  const handleLogin = async () => {
    // Two quick taps can both see busy as false in the same drawn form; the ref turns the second
    // one away. The readiness check is needed too, because the keyboard's submit key does not pass
    // through the button's disabled state.
    if (busyRef.current || !isLoginReady(form)) return;
    busyRef.current = true;
    dismissLoginKeyboard();
    // Clears the last failure first, so a cancelled attempt ends with no message at all.
    setMessage(null);
    setBusy(true);
    const trimmedEmail = email.trim();
    // Null tells loginWithPassword that no code was asked for yet; in the code step the trimmed
    // code goes along with the same e-mail and password.
    const otpCode = codeStep ? code.trim() : null;
    try {
      await runAuthTransition(async () => {
        // Doubles as a marker: while it is null no session was obtained, and once set, any later
        // failure has a session to close.
        let metadata: AuthMetadata | null = null;
        try {
          metadata = await loginWithPassword({ email, password, otpCode });
          // Must finish before setSession. The local data is settled with the new user, or the
          // user declines, while the app still counts as signed out.
          await reconcileLocalDataAfterLogin(db, metadata, {
            confirm: (counts) => confirmLocalDataSwitch(trimmedEmail, counts),
          });
          // A field may have gained focus again during the awaits, so the keyboard is put away
          // once more before the session is set.
          dismissLoginKeyboard();
          setSession(metadata);
        } catch (failure) {
          let error = failure;
          // Reached with metadata when the local-data step or setSession failed. The session is
          // closed so that a failed sign-in does not leave it half open.
          if (metadata) {
            try {
              await closePartialLoginSession(metadata);
            } catch (closeFailure) {
              // The close failure replaces the first one. If the user cancels the data switch and
              // closing then fails, the cancel is no longer silent: the close failure is what gets
              // shown.
              error = closeFailure;
            }
          }
          // The user chose to cancel, so there is nothing to explain. The outer finally still runs
          // and frees the form.
          if (error instanceof LocalDataSwitchCancelledError) return;
          // The server wants a one-time code. E-mail and password stay in state, so the next
          // submit sends all three together.
          if (error instanceof ApiError && error.code === 'otp_attempt_required') {
            setCodeStep(true);
            setMessage(OTP_PROMPT);
            return;
          }
          setMessage(getLoginErrorMessage(error));
        }
      });
    } finally {
      // Sits outside the transition so that every way out frees the form, including a rejection by
      // runAuthTransition itself. Ref and state are reset together; a ref left true would block
      // all later submits.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submit = () => {
    void handleLogin();
  };

  // The prompt shares the message state with the failures and is told apart by its text, which
  // picks the neutral icon over the error one.
  const isPrompt = message === OTP_PROMPT;

  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.screen, { backgroundColor: colors.bg }]}>
      <KeyboardAwareScrollView
        bottomOffset={spacing.xxl}
        keyboardDismissMode="interactive"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      >
        <View style={styles.column}>
          <View style={styles.header}>
            <Image
              source={APP_ICON}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Kestrova"
              style={styles.icon}
            />
            <Text variant="title" accessibilityRole="header" style={[styles.centred, styles.title]}>
              Sign in to Kestrova
            </Text>
            <Text variant="callout" tone="label2" style={[styles.centred, styles.subtitle]}>
              Use the email and password you use on the web.
            </Text>
          </View>

          <View style={styles.fields}>
            <TextField
              ref={emailRef}
              label="Email"
              value={email}
              onChangeText={setEmail}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              placeholder="you@example.com"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <TextField
              ref={passwordRef}
              label="Password"
              value={password}
              onChangeText={setPassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
              textContentType="password"
              placeholder="Enter your password"
              secureTextEntry={!passwordShown}
              returnKeyType={codeStep ? 'next' : 'go'}
              submitBehavior={codeStep ? 'submit' : 'blurAndSubmit'}
              onSubmitEditing={codeStep ? () => codeRef.current?.focus() : submit}
              trailing={
                <Pressable
                  feedback="icon"
                  accessibilityRole="button"
                  accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
                  hitSlop={TOGGLE_HIT_SLOP}
                  onPress={() => setPasswordShown((shown) => !shown)}
                  style={styles.toggle}
                >
                  <Text variant="callout" tone="accent">
                    {passwordShown ? 'Hide' : 'Show'}
                  </Text>
                </Pressable>
              }
            />
            {codeStep ? (
              <TextField
                ref={codeRef}
                label="2FA code"
                value={code}
                onChangeText={setCode}
                keyboardType="number-pad"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                placeholder="123456"
                autoFocus
                returnKeyType="go"
                onSubmitEditing={submit}
              />
            ) : null}

            {message ? (
              <View
                accessible
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                style={[styles.message, { backgroundColor: colors.fill }]}
              >
                <Icon
                  name={isPrompt ? 'help' : 'cantUpload'}
                  tone={isPrompt ? 'label2' : 'danger'}
                  size={17}
                  testID={isPrompt ? 'login-message-help' : 'login-message-error'}
                />
                <Text variant="callout" style={styles.messageText}>
                  {message}
                </Text>
              </View>
            ) : null}

            <Button
              label={codeStep ? 'Verify' : 'Sign In'}
              busy={busy}
              disabled={!ready && !busy}
              onPress={submit}
              style={styles.button}
            />
          </View>
        </View>
      </KeyboardAwareScrollView>
    </SafeAreaView>
  );
}

/**
 * In the scroll content, flexGrow with centring puts a short form in the middle of the screen and
 * still lets a taller one scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxxl,
  },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: spacing.xxxl },
  icon: { width: ICON_SIZE, height: ICON_SIZE, borderRadius: ICON_RADIUS },
  centred: { textAlign: 'center' },
  title: { marginTop: spacing.xl },
  subtitle: { marginTop: spacing.sm },
  fields: { gap: spacing.lg },
  toggle: { minHeight: hitSize, justifyContent: 'center' },
  message: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.medium,
  },
  messageText: { flex: 1 },
  button: { marginTop: spacing.sm },
});
