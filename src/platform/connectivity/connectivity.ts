/** Whether the device has a network, as far as it can tell. */
export interface Connectivity {
  readonly isOnline: boolean;
  /** Called with each change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}
