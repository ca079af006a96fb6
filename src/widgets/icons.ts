// Icon names come from definitions and records and end up in class attributes, where a blank or a
// quote would add classes or break out of the attribute: only plain names are taken.
const ICON_NAME = /^[a-z0-9-]+$/;

/** Whether a name may become the icon class "icon-" + name: lower-case letters, digits and "-". */
export function isIconName(name: unknown): name is string {
  return typeof name === 'string' && ICON_NAME.test(name);
}

/** The name when it is a plain icon name, else none. */
export function iconNameOrNull(name: unknown): string | null {
  return isIconName(name) ? name : null;
}
