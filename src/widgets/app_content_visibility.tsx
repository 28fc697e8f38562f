import { createContext, useContext } from 'react';

const AppContentVisibilityContext = createContext(true);

/**
 * Tells the views below it whether the home content is what the person sees: false while a call
 * screen is expanded over it or another page covers it.
 */
export const AppContentVisibility = AppContentVisibilityContext.Provider;

/** The nearest `AppContentVisibility` value above; true when there is none. */
export function useAppContentVisibility(): boolean {
  return useContext(AppContentVisibilityContext);
}
