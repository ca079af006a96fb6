import { createPageHandle, startHostPage } from './shell/start-up.ts';
import { getAppCache } from './platform/app-cache.ts';
// The page's look, after every component's own structural sheet so that it wins at equal weight.
import 'virtual:tamso-icons.css';
import './shell/screen.css';
import './shell/kit-theme.css';

// Keeps the built app on the device, so the page starts without a network.
getAppCache();
const application = startHostPage();
// The page's handle for its own scripts and tests: the application, its edits and stored records.
Object.defineProperty(window, 'tamso', { value: createPageHandle(application), configurable: false, writable: false });
