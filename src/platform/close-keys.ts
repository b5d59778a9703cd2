// The receiver is ended from its terminal or service manager, never by a stray key on the
// TV: the page swallows the keys that would close the browser before the browser acts on them.

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Whether the browser would close its window or quit on this key press. */
export function closesWindow({ key, code, ctrlKey, altKey, metaKey }: KeyPress): boolean {
  // By the character or by the key's place, whichever the keyboard layout gives.
  const is = (character: string, place: string) => key.toLowerCase() === character || code === place;
  if (ctrlKey || metaKey) return is("w", "KeyW") || is("q", "KeyQ") || is("f4", "F4");
  return altKey && is("f4", "F4");
}

/** Ignores those key presses on the page until the returned stop is called. */
export function ignoreCloseKeys(page: Window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (closesWindow(event)) event.preventDefault();
  };
  // Captured at the window, before anything on the page sees the key.
  page.addEventListener("keydown", onKeyDown, { capture: true });
  return () => page.removeEventListener("keydown", onKeyDown, { capture: true });
}
