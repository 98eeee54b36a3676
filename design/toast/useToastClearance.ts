import { useEffect, useState } from 'react';

import { useToastStore } from './toastStore';

// Each use takes its own registration id once, for the life of the process.
let nextClearanceId = 1;

/**
 * Tells the toast how much room this screen or bar takes at the bottom of the
 * screen while `enabled`; the latest registration decides where toasts float.
 */
export function useToastClearance(height: number, enabled = true): void {
  const [id] = useState(() => nextClearanceId++);
  useEffect(() => {
    useToastStore.getState().setClearance(id, enabled ? height : null);
  }, [id, height, enabled]);
  useEffect(() => () => useToastStore.getState().setClearance(id, null), [id]);
}
