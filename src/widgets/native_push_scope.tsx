import { createContext, useContext, type ReactNode } from 'react';
import type { NativePush } from '../push/native_push';

const NativePushContext = createContext<NativePush | null>(null);

/** The app's side of the push channel, provided by the root view to every view below it. */
export function useNativePush(): NativePush {
  const push = useContext(NativePushContext);
  if (push === null) throw new Error('useNativePush() was called outside a NativePushProvider');
  return push;
}

export function NativePushProvider(props: { push: NativePush; children?: ReactNode }) {
  return (
    <NativePushContext.Provider value={props.push}>{props.children}</NativePushContext.Provider>
  );
}
