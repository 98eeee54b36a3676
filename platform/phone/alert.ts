// The system alert over React Native's Android dialog module, called the way
// Alert.alert calls it, so that every alert settles. Alert.alert only logs the
// module's error (no Activity attached), and the module gives some alerts up
// without a word: out of the foreground it holds a new alert back for the next
// resume on a helper it makes anew for every call, so that alert is never shown;
// and it keeps one alert, so a new one dismisses the one on screen or replaces
// the one held back.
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

export function createPhoneAlert(): AlertFacility {
  /** Settles the alert last handed to the module, as dismissed. */
  let dismissCurrent: (() => void) | null = null;
  return {
    show(title, message, buttons) {
      return new Promise<string | null>((resolve) => {
        let settled = false;
        const settle = (value: string | null) => {
          if (settled) return;
          settled = true;
          if (dismissCurrent === dismiss) dismissCurrent = null;
          resolve(value);
        };
        const cancelValue = buttons.find((b) => b.style === 'cancel')?.value ?? null;
        const dismiss = () => settle(cancelValue);

        const dialogs = TurboModuleRegistry.get<DialogManager>('DialogManagerAndroid');
        if (!dialogs || AppState.currentState === 'background') {
          settle(null);
          return;
        }
        dismissCurrent?.();
        dismissCurrent = dismiss;

        // At most three buttons, laid out as Alert.alert does: the last is the positive one, then the negative, then the neutral.
        const [positive, negative, neutral] = buttons.slice(0, 3).reverse() as (AlertButton | undefined)[];
        const constants = dialogs.getConstants();
        const options: DialogOptions = { title, message: message ?? '', cancelable: true, buttonPositive: positive?.text || 'OK' };
        if (negative) options.buttonNegative = negative.text;
        if (neutral) options.buttonNeutral = neutral.text;
        dialogs.showAlert(
          options,
          () => settle(null),
          (action, key) => {
            if (action !== constants.buttonClicked) return dismiss();
            const pressed =
              key === constants.buttonPositive ? positive : key === constants.buttonNegative ? negative : key === constants.buttonNeutral ? neutral : undefined;
            settle(pressed ? pressed.value : cancelValue);
          },
        );
      });
    },
  };
}
