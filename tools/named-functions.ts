// tsx keeps function names by wrapping them in a `__name` helper that exists only in
// Node; functions handed to page.evaluate need it in the page too.

import type { Page } from "playwright-core";

export function allowNamedFunctions(page: Page): Promise<unknown> {
  return page.evaluate("globalThis.__name = (target) => target");
}
