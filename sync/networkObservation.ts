// The network state the sync service saw last, held once for the whole
// process. Only the sync service writes it (at every network change, and null
// when it stops); the failure policy and the status presentation read it.

export interface SyncNetworkObservation {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  /** The platform's connection type, such as "wifi", "cellular" or "none". */
  connectionType: string;
}

let observation: SyncNetworkObservation | null = null;

export function setNetworkObservation(next: SyncNetworkObservation | null): void {
  observation = next ? { ...next } : null;
}

/**
 * Whether the phone may use the network: true unless the observation exists and
 * says it is not connected. Internet reachability is not consulted, since it
 * is often unknown or wrong for a while after a change.
 */
export function isNetworkUsable(state: SyncNetworkObservation | null | undefined): boolean {
  return !(state && state.isConnected === false);
}

/** True only when the held observation says the phone is not connected. */
export function isNetworkOffline(): boolean {
  return !isNetworkUsable(observation);
}
