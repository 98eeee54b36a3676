require('./setup-logic');

// The first render of a screen pays for transforming React Native from a cold cache.
jest.setTimeout(30000);

// The preset's stand-in for the native view has no commands, and a pressable with
// a ripple sends two on every press (the touch point and the pressed state).
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => {
  const standIn = jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent');
  return {
    __esModule: true,
    ...standIn,
    Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
  };
});

// Sheets: animations and gestures run as plain functions under the libraries' own
// stand-ins; the sheet's window brings its own safe area and keyboard padding.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('./reanimatedStandIn')());
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
