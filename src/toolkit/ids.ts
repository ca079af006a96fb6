let counter = 0;

/** A fresh identifier for a component or popup (used for the back-button registration). */
export function nextId(): string {
  counter += 1;
  return `tamsox:${counter.toString(36)}`;
}
