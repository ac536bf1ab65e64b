/** Hides the on-screen keyboard: the focused field lets go of the focus. */
export function blurActiveField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
