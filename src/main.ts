import { getAppCache } from './platform/app-cache.ts';
import { installErrorReporter } from './platform/error-reporter.ts';

// The host page: the application object and its start come with the controller's start-up.
installErrorReporter('x/log');
// Keeps the built app on the device, so the page starts without a network.
getAppCache();
