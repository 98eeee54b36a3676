// The alert's contract (platform/types.ts), one table of cases run over the
// Node implementation and over the phone's. The phone's runs on a stand-in of
// React Native's Android dialog module as
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/dialog/DialogModule.kt
// and AlertFragment.kt behave, with Alert.alert laid over it as
// node_modules/react-native/Libraries/Alert/Alert.js does, and the app state
// that AppStateModule.kt reports from the same host resume and pause.
import { createScriptedAlert } from '../node/state';
import { createPhoneAlert, type DialogOptions } from '../phone/alert';
import type { AlertButton, AlertFacility } from '../types';

// Jest lifts this call above the imports, so the phone alert already loads against the mock. The
// factory may only use outside names that begin with "mock", and mockReactNative can be called
// before its place in the file because function declarations are hoisted.
jest.mock('react-native', () => mockReactNative());


type OnAction = (action: string, buttonKey?: number) => void;

function mockReactNative() {
  const constants = { buttonClicked: 'buttonClicked', dismissed: 'dismissed', buttonPositive: -1, buttonNegative: -2, buttonNeutral: -3 };

  /** An AlertFragment with its AlertFragmentListener, which answers once. */
  function fragment(options: DialogOptions, onAction: OnAction) {
    // Shared by click and dismiss, so the first of them wins. `press` calls both: for a positive
    // button, onAction gets ('buttonClicked', -1) and the dismissal that follows is dropped.
    let consumed = false;
    const answer = (...args: [string, number?]) => {
      if (consumed) return;
      consumed = true;
      onAction(...args);
    };
    return {
      options,
      click: (which: number) => answer(constants.buttonClicked, which),
      dismiss: () => answer(constants.dismissed),
    };
  }

  // One mutable object serves every test, since the mock module is built once and its closures
  // hold on to it. Tests change its fields and never replace it.
  const world = {
    activityAttached: true,
    inForeground: true,
    /** What AppState reports; the module's host pause reaches it a moment later. */
    appState: 'active' as 'active' | 'background',
    shown: null as ReturnType<typeof fragment> | null,
    shownCount: 0,
    appStateListeners: new Set<(state: string) => void>(),
    // Drops a dialog left on screen without answering it, and clears the listeners so that an
    // alert from an earlier test no longer hears state changes.
    reset() {
      world.activityAttached = true;
      world.inForeground = true;
      world.appState = 'active';
      world.shown = null;
      world.shownCount = 0;
      world.appStateListeners.clear();
    },
    /** The host pauses: the module hears of it at once, the app state only later (`reportState`). */
    pause() {
      // Only the flag changes: a dialog already on screen stays in `shown`, and `appState` still
      // says "active" until `reportState` is called.
      world.inForeground = false;
    },
    /** The host resumes; onHostResume shows a held-back alert only on the helper that held it, which is gone. */
    resume() {
      world.inForeground = true;
    },
    /** AppStateModule's event reaches the app. */
    reportState(state: 'active' | 'background') {
      // Set before the listeners run, so one that reads `currentState` finds the state it was
      // called with. The loop goes over a copy because listeners may add or remove themselves
      // meanwhile.
      world.appState = state;
      for (const listener of [...world.appStateListeners]) listener(state);
    },
    /** The person presses the button with this label on the alert on screen; the dialog then closes. */
    press(label: string) {
      const shown = world.shown!;
      // Goes from label to slot to key: with Cancel, Later and Delete laid out by `Alert.alert`,
      // "Later" is found in buttonNegative and gives -2. A label that is not on the dialog gives
      // no slot, and an equal label in two slots gives the first.
      const which = (['buttonPositive', 'buttonNegative', 'buttonNeutral'] as const).find((key) => shown.options[key] === label)!;
      world.shown = null;
      shown.click(constants[which]);
      shown.dismiss();
    },
    /** The back button on the alert on screen. */
    back() {
      const shown = world.shown!;
      world.shown = null;
      shown.dismiss();
    },
  };

  const DialogManagerAndroid = {
    getConstants: () => constants,
    // The Activity is checked during the call, but the foreground only in the queued step. A
    // `pause()` right after the call therefore still catches the alert, and then neither callback
    // is ever called.
    showAlert(options: DialogOptions, onError: (message: string) => void, onAction: OnAction) {
      // The FragmentManagerHelper is made anew for each call: none without an Activity.
      if (!world.activityAttached) {
        // This is the only answer such a call gets; no action follows it.
        onError('Tried to show an alert while not attached to an Activity');
        return;
      }
      // UiThreadUtil.runOnUiThread
      void Promise.resolve().then(() => {
        // dismissExisting: only in the foreground.
        if (world.inForeground && world.shown) {
          // The old dialog hears "dismissed" before the new one takes its place, so its owner is
          // answered first.
          const old = world.shown;
          world.shown = null;
          old.dismiss();
        }
        // Out of the foreground it becomes the helper's fragmentToShow, for an
        // onHostResume that finds a new helper: it is never shown.
        if (world.inForeground) {
          world.shown = fragment(options, onAction);
          world.shownCount += 1;
        }
      });
    },
  };

  // Alert.alert's Android branch.
  const Alert = {
    alert(title: string, message?: string, buttons?: { text?: string; onPress?: () => void }[], options?: { cancelable?: boolean; onDismiss?: () => void }) {
      const config: DialogOptions = { title: title || '', message: message || '', cancelable: Boolean(options?.cancelable) };
      // The slice keeps at most three buttons and is also a copy, so the pops below leave the
      // caller's array whole.
      const valid = buttons ? buttons.slice(0, 3) : [{ text: 'OK' }];
      // Slots fill from the end of the list: Cancel, Later, Delete become neutral, negative and
      // positive. A single button is always the positive one.
      const positive = valid.pop();
      const negative = valid.pop();
      const neutral = valid.pop();
      if (neutral) config.buttonNeutral = neutral.text || '';
      if (negative) config.buttonNegative = negative.text || '';
      if (positive) config.buttonPositive = positive.text || 'OK';
      DialogManagerAndroid.showAlert(
        config,
        (error) => console.warn(error),
        (action, key) => {
          if (action === constants.buttonClicked) {
            if (key === constants.buttonNeutral) neutral?.onPress?.();
            else if (key === constants.buttonNegative) negative?.onPress?.();
            else if (key === constants.buttonPositive) positive?.onPress?.();
          } else if (action === constants.dismissed) {
            options?.onDismiss?.();
          }
        },
      );
    },
  };

  return {
    Alert,
    AppState: {
      // A getter, so each read sees the state of that moment and not the one at the time the mock
      // was built.
      get currentState() {
        return world.appState;
      },
      addEventListener(_type: 'change', listener: (state: string) => void) {
        world.appStateListeners.add(listener);
        return { remove: () => world.appStateListeners.delete(listener) };
      },
    },
    TurboModuleRegistry: { get: (name: string) => (name === 'DialogManagerAndroid' ? DialogManagerAndroid : null) },
    world,
  };
}

const world = () => jest.requireMock<ReturnType<typeof mockReactNative>>('react-native').world;
/**
 * A timer callback runs after the pending promise callbacks, so once this resolves the queued step
 * of `showAlert` has decided whether the dialog is on screen.
 */
const uiThread = () => new Promise((resolve) => setTimeout(resolve, 0));

type Act = { press: string } | 'back';

/**
 * Hides a difference in order: the Node alert needs its answer queued before `show`, while the
 * phone's can be pressed only once its dialog is up.
 */
interface AlertSide {
  alert: AlertFacility;
  /** Shows the alert and answers it the given way. */
  showAnd(buttons: readonly AlertButton[], act: Act): Promise<string | null>;
}

const implementations: [string, () => AlertSide][] = [
  [
    'Node',
    () => {
      const alert = createScriptedAlert();
      return {
        alert,
        showAnd(buttons, act) {
          alert.answers.push(act === 'back' ? null : buttons.find((b) => b.text === act.press)!.value);
          return alert.show('Delete note?', 'This note will be removed.', buttons);
        },
      };
    },
  ],
  [
    'phone',
    () => {
      // The reset comes first; afterwards it would also remove a listener the new alert had added
      // while being created.
      world().reset();
      const alert = createPhoneAlert();
      return {
        alert,
        async showAnd(buttons, act) {
          // Not awaited yet, because the promise cannot settle until the press or back below.
          const answer = alert.show('Delete note?', 'This note will be removed.', buttons);
          await uiThread();
          if (act === 'back') world().back();
          else world().press(act.press);
          return answer;
        },
      };
    },
  ],
];

const CANCEL: AlertButton = { text: 'Cancel', style: 'cancel', value: 'cancel' };
const LATER: AlertButton = { text: 'Later', value: 'later' };
const DELETE: AlertButton = { text: 'Delete', style: 'destructive', value: 'delete' };

type Outcome = { answered: string | null } | 'still waiting';
/**
 * Wraps the answer in an object so that an answer of null differs from no answer at all. "still
 * waiting" means nothing came within 50 ms; the promise stays usable and can be asked about again
 * later.
 */
function outcome(promise: Promise<string | null>): Promise<Outcome> {
  return Promise.race([promise.then((answered) => ({ answered })), new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 50))]);
}

describe.each(implementations)('the %s alert', (_name, make) => {
  let side: AlertSide;
  beforeEach(() => {
    side = make();
  });

  it.each([
    ['Cancel', 'cancel'],
    ['Later', 'later'],
    ['Delete', 'delete'],
  ])('answers with the value of the pressed button "%s"', async (label, value) => {
    expect(await side.showAnd([CANCEL, LATER, DELETE], { press: label })).toBe(value);
  });

  it.each([
    ['its cancel button', [CANCEL, DELETE], 'cancel'],
    ['null without one', [LATER, DELETE], null],
  ])('answers a dismissal as %s', async (_case, buttons, value) => {
    // Cancel and Delete give "cancel", because the cancel-style button stands for a dismissal;
    // Later and Delete have no such button and give null.
    expect(await side.showAnd(buttons, 'back')).toBe(value);
  });
});

describe('the phone alert, where the dialog module cannot show it', () => {
  let alert: AlertFacility;
  beforeEach(() => {
    world().reset();
    alert = createPhoneAlert();
  });

  it('answers null when no Activity is attached', async () => {
    world().activityAttached = false;
    // Cancel is among the buttons, yet null is expected: an alert that could not be shown is not
    // counted as dismissed.
    expect(await outcome(alert.show('Delete note?', undefined, [CANCEL, DELETE]))).toEqual({ answered: null });
  });

  it('holds an alert asked for in the background until the app is back, then shows it once and answers it', async () => {
    // Both flags are set because they are separate: the dialog module goes by `inForeground`, the
    // app by `appState`.
    Object.assign(world(), { inForeground: false, appState: 'background' });
    const answer = alert.show('Please sign in again', undefined, [{ text: 'OK', value: 'ok' }]);
    await uiThread();
    expect([await outcome(answer), world().shownCount]).toEqual(['still waiting', 0]);

    world().resume();
    world().reportState('active');
    await uiThread();
    expect(world().shownCount).toBe(1);
    world().press('OK');
    expect(await outcome(answer)).toEqual({ answered: 'ok' });
  });

  it('answers an alert held in the background that a newer one replaced as its cancel button, and shows only the newer', async () => {
    Object.assign(world(), { inForeground: false, appState: 'background' });
    const first = alert.show('Delete note?', undefined, [CANCEL, DELETE]);
    const second = alert.show('Discard note?', undefined, [LATER, DELETE]);
    world().resume();
    world().reportState('active');
    await uiThread();
    world().press('Delete');

    // Only the first alert has a cancel button, so "cancel" cannot come from the second. A count
    // of 1 shows that the first never reached the screen.
    expect([await outcome(first), await outcome(second), world().shownCount]).toEqual([{ answered: 'cancel' }, { answered: 'delete' }, 1]);
  });

  it('answers an alert that a newer one dismissed from the screen as its cancel button', async () => {
    const first = alert.show('Delete note?', undefined, [CANCEL, DELETE]);
    await uiThread();
    const second = alert.show('Discard note?', undefined, [LATER, DELETE]);
    await uiThread();
    world().press('Delete');

    // The count is 2 here because the first was on screen until the second call dismissed it.
    expect([await outcome(first), await outcome(second), world().shownCount]).toEqual([{ answered: 'cancel' }, { answered: 'delete' }, 2]);
  });

  it('answers an alert that the module held back, and a newer one replaced, as its cancel button', async () => {
    // The host has paused; the app state has not heard of it yet.
    world().inForeground = false;
    // The app state still says "active", but the module drops this alert without calling back.
    // Nothing is on screen for the second one to dismiss either, so the first answer cannot come
    // from a dialog event.
    const first = alert.show('Delete note?', undefined, [CANCEL, DELETE]);
    await uiThread();
    world().inForeground = true;
    const second = alert.show('Discard note?', undefined, [LATER, DELETE]);
    await uiThread();
    world().back();

    expect([await outcome(first), await outcome(second)]).toEqual([{ answered: 'cancel' }, { answered: null }]);
  });

  it('shows an alert handed over as the app leaves, before its state says so, once the app is back, and answers it', async () => {
    const answer = alert.show('Delete note?', undefined, [CANCEL, DELETE]);
    // Comes before the queued step runs, so that step finds the app out of the foreground. The one
    // showing counted at the end is thus the one after the return.
    world().pause();
    await uiThread();
    world().reportState('background');
    world().resume();
    world().reportState('active');
    await uiThread();
    world().press('Delete');

    expect([await outcome(answer), world().shownCount]).toEqual([{ answered: 'delete' }, 1]);
  });

  it('answers an alert on screen while the app leaves and comes back by the press on the copy then shown', async () => {
    const answer = alert.show('Delete note?', undefined, [CANCEL, DELETE]);
    await uiThread();
    world().pause();
    world().reportState('background');
    world().resume();
    world().reportState('active');
    await uiThread();
    // Showing the copy dismisses the dialog still held in `shown`. That "dismissed" must not count
    // as the person's answer, or this would already be "cancel".
    expect(await outcome(answer)).toBe('still waiting');
    world().press('Delete');

    expect(await outcome(answer)).toEqual({ answered: 'delete' });
  });
});
