// Layer 9 of the controller: the signed-in user, the server link and polling.
import { SyncController } from './sync-controller.ts';

export class UserController extends SyncController {
  userId = '';
  settings: unknown = null;
  language: string | null = null;
}
