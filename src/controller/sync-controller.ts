// Layer 8 of the controller: sending the queue of local changes and applying pushed ones.
import { RefreshController } from './refresh-controller.ts';

export class SyncController extends RefreshController {
  lastEdits: unknown[] = [];
  copy: unknown = null;
  stack: unknown = null;
  flushTimer: unknown = null;
}
