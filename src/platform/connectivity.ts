// The device's network connection. Implementations: connectivity.native.ts (NetInfo)
// and connectivity.web.ts (the browser's `online` event).

export interface Connectivity {
  /** Calls `listener` each time the connection comes back after it was lost; answers the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}

export declare const connectivity: Connectivity;
