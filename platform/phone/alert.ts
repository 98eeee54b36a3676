// The system alert over React Native's Android dialog module, called the way
// Alert.alert calls it, so that every alert settles. Alert.alert only logs the
// module's error (no Activity attached), and the module gives some alerts up
// without a word: out of the foreground it holds a new alert back for the next
// resume on a helper it makes anew for every call, so that alert is never shown;
// and it keeps one alert, so a new one dismisses the one on screen or replaces
// the one held back. An alert the module held back as the app left, or one
// asked for while the app is away, is handed to it when the app is back in front.
import { AppState, TurboModuleRegistry, type TurboModule } from 'react-native';

import type { AlertButton, AlertFacility } from '../types';

/** What the dialog module's showAlert takes. */
export interface DialogOptions {
  title: string;
  message: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  cancelable: boolean;
}

interface DialogManager extends TurboModule {
  getConstants(): { buttonClicked: string; dismissed: string; buttonPositive: number; buttonNegative: number; buttonNeutral: number };
  showAlert(options: DialogOptions, onError: (message: string) => void, onAction: (action: string, buttonKey?: number) => void): void;
}

/**
 * The alert still waiting for an answer, if any. The module keeps one alert,
 * and a newer alert settles the one before it, so at most one is open.
 */
interface OpenAlert {
  /** Hands the alert to the dialog module (again); answers from an earlier hand-over no longer count. */
  handOver(): void;
  dismiss(): void;
}

export function createPhoneAlert(): AlertFacility {
  let open: OpenAlert | null = null;
  /** The open alert when the app reported leaving: the module may have held it back, to be lost. */
  let openWhenLeft: OpenAlert | null = null;
  let watching = false;

  // The module hears of a pause before the app state does, and an alert it
  // gets in between is never shown. Whether that happened cannot be told from
  // here, so the alert open when the app left is handed over again whenever the
  // app is back in front: one the module did show is on screen still and only
  // replaced by its new copy (whose dismissal of the old one counts for nothing).
  const watchAppState = () => {
    if (watching) return;
    watching = true;
    AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        openWhenLeft = open;
      } else if (state === 'active') {
        const again = openWhenLeft;
        openWhenLeft = null;
        if (again && again === open) again.handOver();
      }
    });
  };

  return {
    show(title, message, buttons) {
      return new Promise<string | null>((resolve) => {
        let settled = false;
        const cancelValue = buttons.find((b) => b.style === 'cancel')?.value ?? null;
        const settle = (value: string | null) => {
          if (settled) return;
          settled = true;
          if (open === alert) open = null;
          if (openWhenLeft === alert) openWhenLeft = null;
          resolve(value);
        };

        const dialogs = TurboModuleRegistry.get<DialogManager>('DialogManagerAndroid');
        if (!dialogs) {
          settle(null);
          return;
        }
        watchAppState();

        // At most three buttons, laid out as Alert.alert does: the last is the positive one, then the negative, then the neutral.
        const [positive, negative, neutral] = buttons.slice(0, 3).reverse() as (AlertButton | undefined)[];
        const constants = dialogs.getConstants();
        const options: DialogOptions = { title, message: message ?? '', cancelable: true, buttonPositive: positive?.text || 'OK' };
        if (negative) options.buttonNegative = negative.text;
        if (neutral) options.buttonNeutral = neutral.text;

        let handOvers = 0;
        const alert: OpenAlert = {
          handOver() {
            const handOver = ++handOvers;
            const current = () => handOver === handOvers;
            dialogs.showAlert(
              options,
              () => current() && settle(null),
              (action, key) => {
                if (!current()) return;
                if (action !== constants.buttonClicked) return settle(cancelValue);
                const pressed =
                  key === constants.buttonPositive ? positive : key === constants.buttonNegative ? negative : key === constants.buttonNeutral ? neutral : undefined;
                settle(pressed ? pressed.value : cancelValue);
              },
            );
          },
          dismiss: () => settle(cancelValue),
        };
        open?.dismiss();
        open = alert;
        // Asked for out of the foreground (a forced sign-out's word), it waits
        // for the app to come back, as one the module held back does.
        if (AppState.currentState === 'background') openWhenLeft = alert;
        else alert.handOver();
      });
    },
  };
}
