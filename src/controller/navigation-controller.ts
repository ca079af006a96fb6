// Layer 2 of the controller: view addresses, the history and the device's back button.
import { RequestController } from './request-controller.ts';

export class NavigationController extends RequestController {
  /** The address being navigated to. */
  targetView: unknown = null;
  /** The current address. */
  view: unknown = null;
  /** The class of addresses. */
  viewClass: unknown = null;
  history: unknown = null;
}
