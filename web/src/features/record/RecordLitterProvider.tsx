/**
 * Holds the `RecordLitterState` of one recording. Mounted by the record-litter
 * page, so it lives exactly while the route is under "/photo": leaving the
 * page drops the state and the next recording starts empty.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { EMPTY_RECORD_LITTER_STATE, recordLitterReducer, type RecordLitterAction, type RecordLitterState } from './RecordLitterState.js';

export interface RecordLitter {
  state: RecordLitterState;
  /** Ignored once the flow has gone (a photo read that finishes late changes nothing). */
  dispatch: (action: RecordLitterAction) => void;
}

const RecordLitterContext = createContext<RecordLitter | null>(null);

export function RecordLitterProvider({ initialState = EMPTY_RECORD_LITTER_STATE, children }: { initialState?: RecordLitterState; children?: ReactNode }): ReactNode {
  const [state, rawDispatch] = useReducer(recordLitterReducer, initialState);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const dispatch = useCallback((action: RecordLitterAction) => {
    if (mounted.current) rawDispatch(action);
  }, []);
  const value = useMemo(() => ({ state, dispatch }), [state, dispatch]);
  return <RecordLitterContext.Provider value={value}>{children}</RecordLitterContext.Provider>;
}

/** The state of the recording and its dispatch. */
export function useRecordLitter(): RecordLitter {
  const value = useContext(RecordLitterContext);
  if (!value) throw new Error('useRecordLitter outside RecordLitterProvider');
  return value;
}
