import { createPageHandle, startHostPage } from './host-page.ts';
import { getAppCache } from './platform/app-cache.ts';

declare global {
  interface Window {
    tamso?: unknown;
  }
}

// Keeps the built app on the device, so the page starts without a network.
getAppCache();
const application = startHostPage();
Object.defineProperty(window, 'tamso', { value: createPageHandle(application), configurable: false, writable: false });
