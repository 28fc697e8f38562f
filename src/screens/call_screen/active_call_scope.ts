import { createContext, useContext } from 'react';
import type { ActiveCallController } from '../../calls/active_call_controller';

export const ActiveCallScopeContext = createContext<ActiveCallController | null>(null);

/** The active call controller provided by the host to every view below it. */
export const ActiveCallScope = {
  /** The controller in scope, or none. */
  useMaybeRead(): ActiveCallController | undefined {
    return useContext(ActiveCallScopeContext) ?? undefined;
  },
  /** The controller in scope; there must be one. */
  useRead(): ActiveCallController {
    const controller = useContext(ActiveCallScopeContext);
    if (controller === null) throw new Error('No ActiveCallScope above this view');
    return controller;
  },
};
