import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useMessages } from './message_host';
import type { StateObject } from './state_object';

/**
 * Connects a view to its state object: creates it once with the first inputs, renders again
 * on every `rebuild()` (also one that came before the view subscribed), and hands over each
 * new inputs object and the app's message host.
 */
export function useStateObject<Inputs, State extends StateObject<Inputs>>(
  create: (inputs: Inputs) => State,
  inputs: Inputs,
): State {
  const [state] = useState(() => create(inputs));
  const showMessage = useMessages();
  // Layout effects run before the store subscribes, so both are in place when `start()` runs.
  useLayoutEffect(() => state.setMessageSink(showMessage), [state, showMessage]);
  useLayoutEffect(() => state.setInputs(inputs), [state, inputs]);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Declared after the subscription, so the state is mounted when it starts.
  useEffect(() => state.startOnce(), [state]);
  return state;
}
