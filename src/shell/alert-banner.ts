// The alert banner of the layout: the controller's alert messages, as text, one line each, with a close
// button. Hidden while there is nothing to say.
import type { Controller } from '../controller/controller.ts';
import type { ControllerEvent } from '../controller/events.ts';
import { translate } from '../core/flags.ts';

/** The banner's id in the page: the layout's element, or the stand-in the start-up makes. */
export const ALERT_ELEMENT_ID = 'tamso-layout-alert';

/** Shows the controller's alerts in the element from now on; gives the function that stops it. */
export function bindAlertBanner(controller: Controller, element: HTMLElement): () => void {
  const render = (messages: readonly string[]) => {
    const page = element.ownerDocument;
    const lines: HTMLElement[] = messages.map((text) => {
      const line = page.createElement('div');
      line.className = 'tamso-layout-alert-line';
      line.textContent = text;
      return line;
    });
    if (lines.length) {
      const close = page.createElement('button');
      close.type = 'button';
      close.className = 'tamso-layout-alert-close';
      close.textContent = translate('Close');
      close.addEventListener('click', () => controller.alerts.dismiss());
      lines.push(close);
    }
    element.replaceChildren(...lines);
    element.setAttribute('role', 'alert');
    element.style.display = lines.length ? 'block' : 'none';
  };
  const listener = (event: ControllerEvent) => render(Array.isArray(event.messages) ? event.messages.map(String) : []);
  controller.listen('alert', listener);
  render(controller.alerts.messages());
  return () => controller.unlisten('alert', listener);
}

/** The page's alert banner; a hidden one is added at the top of the body while the layout has none. */
export function alertElement(page: Document): HTMLElement {
  const found = page.getElementById(ALERT_ELEMENT_ID);
  if (found) return found;
  const element = page.createElement('div');
  element.id = ALERT_ELEMENT_ID;
  element.className = ALERT_ELEMENT_ID;
  element.style.display = 'none';
  page.body.prepend(element);
  return element;
}
