// A pushed event, listened to while the component is mounted; the newest
// listener given is the one called.

import { useEffect, useRef } from 'react';
import { subscribeBridge, type BridgeEvent, type BridgeEventPayload } from './bridge';

export function useBridgeEvent<E extends BridgeEvent>(event: E, listener: (payload: BridgeEventPayload<E>) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => subscribeBridge(event, (payload) => latest.current(payload)), [event]);
}
