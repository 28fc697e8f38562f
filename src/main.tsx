import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';
import { installBundledTrustedRoots } from './platform/trusted_roots';
import { PlaceholderScreen } from './screens/placeholder_screen';

/** The entry point: prepares the platform and shows the app. */
export function main(): void {
  installPlatform(createBrowserPlatform());
  installBundledTrustedRoots();
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no root element');
  }
  createRoot(container).render(
    <StrictMode>
      <PlaceholderScreen />
    </StrictMode>,
  );
}

main();
