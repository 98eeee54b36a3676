require('./setup-logic');

// The first render of a screen pays for transforming React Native from a cold cache.
jest.setTimeout(30000);
