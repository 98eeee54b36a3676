// Where an outside test harness finds the camera screen's commands. It keeps
// the latest table the screen handed it and registers nothing, so nothing in
// the app ever calls the table.
import { useEffect, useState } from 'react';

class LatestTable {
  private table: unknown = null;
  set(table: unknown): void {
    this.table = table;
  }
  get(): unknown {
    return this.table;
  }
}

export function useCameraTestAdapter<T>(table: T): void {
  const [latest] = useState(() => new LatestTable());
  useEffect(() => latest.set(table));
}
