// Time labels are checked in a fixed zone, whatever the machine's.
process.env.TZ = 'America/New_York';

// Crash tests run child processes; under a full parallel run they need room.
if (typeof jest !== 'undefined') jest.setTimeout(20000);

// better-sqlite3's native addon is loaded once per worker process and keeps the
// error class of the first test file that loaded it. Later files would then get
// SQL errors from a torn-down module realm (not `instanceof Error` here, and at
// times not thrown at all). Make each test file register its own error class.
try {
  const addon = require('better-sqlite3/build/Release/better_sqlite3.node');
  addon.isInitialized = false;
} catch {
  // Not built: the tests that need SQLite will say so themselves.
}
