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

// A state update React reports as "not wrapped in act(...)" is a screen still
// working after its test stopped waiting: the test never saw what the screen
// ended up showing. Each such report fails the test it happened in, with the
// stack of the update.
const { format } = require('node:util');

const unwrappedUpdates = [];
const printError = console.error;
function reportingError(...args) {
  const message = format(...args);
  if (message.includes('not wrapped in act(')) {
    const test = expect.getState().currentTestName;
    const report = new Error(`${message.split('\n')[0]} ${test ? `During "${test}".` : 'Outside any test.'}`);
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 40;
    Error.captureStackTrace(report, reportingError);
    Error.stackTraceLimit = limit;
    unwrappedUpdates.push(report);
  }
  printError(...args);
}
console.error = reportingError;

function failOnUnwrappedUpdates() {
  const reports = unwrappedUpdates.splice(0);
  if (reports.length === 0) return;
  const [first] = reports;
  if (reports.length > 1) first.message += ` And ${reports.length - 1} more.`;
  throw first;
}

// The screens of a test are unmounted as soon as it ends (the library's own
// cleanup would first give the event loop a turn, in which a list's batching
// timer or a finished file read could update a screen whose test is over, and
// the report would land on the next test).
afterEach(async () => {
  await require('@testing-library/react-native/pure').cleanupAsync();
  failOnUnwrappedUpdates();
});
afterAll(failOnUnwrappedUpdates);
