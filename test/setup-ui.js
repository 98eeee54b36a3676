// Time labels are checked in a fixed zone, whatever the machine's.
process.env.TZ = 'America/New_York';
// The first render of a screen pays for transforming React Native from a cold cache.
jest.setTimeout(30000);
