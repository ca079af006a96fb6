/** The fade-in of every dialog, popup and menu when it appears. */
export const FADE_TRANSITION = 'opacity 0.3s ease-in';

/** Before the show: no transition, fully transparent. */
export function prepareFadeIn(element: HTMLElement): void {
  element.style.transition = '';
  element.style.opacity = '0';
}

/** After the show: the transition, then the final opacity, so the browser animates the change. */
export function finishFadeIn(element: HTMLElement, opacity = 1): void {
  // Reading the layout makes the browser take the transparent state before the change.
  void element.offsetWidth;
  element.style.transition = FADE_TRANSITION;
  element.style.opacity = String(opacity);
}

/** Fades elements in around `show`, each to its own final opacity (a dialog to 1, its mask to 0.9). */
export function fadeIn(targets: ReadonlyArray<readonly [HTMLElement, number]>, show: () => void): void {
  for (const [element] of targets) prepareFadeIn(element);
  show();
  for (const [element, opacity] of targets) finishFadeIn(element, opacity);
}
