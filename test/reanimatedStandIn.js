// reanimated's own stand-in for tests, with one repair: it makes a new shared
// value at every render, where a real one lives as long as its component.
module.exports = function reanimatedStandIn(overrides = {}) {
  const standIn = require('react-native-reanimated/mock');
  const { useState } = require('react');
  return {
    ...standIn,
    useSharedValue: (initial) => useState(() => standIn.useSharedValue(initial))[0],
    ...overrides,
  };
};
