import { installErrorReporter } from './platform/error-reporter.ts';

// The host page: the application object and its start come with the controller's start-up.
installErrorReporter('x/log');
