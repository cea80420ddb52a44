import { useSyncExternalStore } from 'react';
import type { ScreenState } from '../screens/screen_state.js';

/** The one way a view follows its state class: it re-renders after every `setState`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
