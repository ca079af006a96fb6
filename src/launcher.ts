// The packaged runtime's background script: it opens the main window on every launch.
import { installLauncher } from './controller/launcher.ts';
import { asAppRuntime } from './platform/app-runtime.ts';
import { hostServices } from './platform/host.ts';

const runtime = asAppRuntime(hostServices().appRuntime);
if (runtime) installLauncher(runtime);
