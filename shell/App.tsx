// The app's root component: crash reporting and analytics start when this
// module loads; the router draws once the icon font is ready.
import { initializeSentry } from '@/monitoring/crashReporting';
import { posthogMonitoring } from '@/monitoring/productAnalytics';

import { IconFontGate } from './IconFontGate';
import { RouterRoot } from './RouterRoot';

initializeSentry();
posthogMonitoring.initialize();

export function App() {
  return (
    <IconFontGate>
      <RouterRoot />
    </IconFontGate>
  );
}
