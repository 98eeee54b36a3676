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
