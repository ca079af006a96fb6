// The controller: one object for the whole run, handed to every view, dialog, header and sidebar.
import { UserController } from './user-controller.ts';

export class Controller extends UserController {
  appFolder: unknown = null;
  appShortcut: string | null = null;
  hasInstallOffer = false;
}
