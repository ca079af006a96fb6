// The widget kit shows messages to the user through a hook: the shell's dialog manager registers its
// message box at start-up (the kit cannot import the shell). Until then a message goes nowhere.
import { escapeHtml } from '../core/escape.ts';

/**
 * Shows a message box with a title (plain text) and a body of markup built by the caller; with `onOk`, a
 * question with OK and Cancel whose OK calls it.
 */
export type MessageBoxHook = (title: string, html: string, onOk?: () => void) => void;

let hook: MessageBoxHook | null = null;

/** Installs the message box (none removes it) and returns the one it replaced. */
export function setMessageBoxHook(next: MessageBoxHook | null): MessageBoxHook | null {
  const previous = hook;
  hook = next;
  return previous;
}

/** Shows a message whose body is the kit's own fixed markup; answers whether a message box took it. */
export function showMessageBox(title: string, html: string): boolean {
  if (!hook) return false;
  hook(title, html);
  return true;
}

/** Asks a question of the kit's own fixed markup with OK and Cancel; answers whether a message box took it. */
export function askQuestion(title: string, html: string, onOk: () => void): boolean {
  if (!hook) return false;
  hook(title, html, onOk);
  return true;
}

/** Shows a message of plain text (a user's or the server's words), escaped here. */
export function showMessageText(title: string, text: string): boolean {
  return showMessageBox(title, escapeHtml(text));
}
