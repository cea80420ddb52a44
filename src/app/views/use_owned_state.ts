import { useEffect, useState } from 'react';
import type { ScreenState } from '../screens/screen_state.js';
import { useScreenState } from './use_screen_state.js';

/**
 * A screen state the view owns: made when the view is first built, started once mounted and
 * disposed when the view goes. A state disposed by a remount (React's strict mode runs effects
 * twice) is replaced by a fresh one.
 */
export function useOwnedState<S extends ScreenState>(create: () => S, start: (state: S) => void): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (!state.mounted) {
      setState(create());
      return;
    }
    start(state);
    return () => {
      state.dispose();
    };
    // The state is made once: `create` and `start` of later renders are not wanted.
  }, [state]);
  return useScreenState(state);
}
