// The first module of every worker thread: the server runs TypeScript through tsx, which a worker does not
// inherit from the process, so it registers tsx itself and then loads the worker's own module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
