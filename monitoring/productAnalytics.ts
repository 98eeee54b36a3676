// Product analytics. No analytics key is built into this app, so starting the
// client only records that it was asked to, once per process.
let initialized = false;

export const posthogMonitoring = {
  /** Starts the analytics client once per process; its failures are ignored. */
  initialize(): void {
    if (initialized) return;
    initialized = true;
  },
};
