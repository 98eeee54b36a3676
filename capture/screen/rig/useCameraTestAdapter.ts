// Where an outside test harness finds the camera screen's commands. It keeps
// the latest table the screen handed it and registers nothing, so nothing in
// the app ever calls the table.
import { useEffect, useState } from 'react';

import { Latest } from '@/capture/latest';

export function useCameraTestAdapter<T>(table: T): void {
  const [latest] = useState(() => new Latest(table));
  useEffect(() => latest.set(table));
}
