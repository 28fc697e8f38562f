import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';
import { installBundledTrustedRoots } from './platform/trusted_roots';
import { ImApp } from './app/im_app';

/**
 * The entry point: prepares the platform and the trusted roots, reads the stored privacy
 * consent and shows the root view.
 */
export async function main(): Promise<void> {
  installPlatform(createBrowserPlatform());
  installBundledTrustedRoots();
  const hasPrivacyConsent = await ImApp.loadConsent();
  const container = document.getElementById('root');
  if (container === null) {
    throw new Error('The page has no root element');
  }
  createRoot(container).render(
    <StrictMode>
      <ImApp hasPrivacyConsent={hasPrivacyConsent} />
    </StrictMode>,
  );
}

void main();

// The end-to-end test build adds a hook that prepares images in the page.
if (import.meta.env.VITE_KIVRO_TEST_HOOKS === '1') {
  void import('./media/image_test_hooks').then(({ installImageTestHooks }) => {
    installImageTestHooks();
  });
}
