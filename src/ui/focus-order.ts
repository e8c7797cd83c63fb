// The keyboard's stops inside a part of the page, in the order Tab visits them. The toolkit's
// controls keep their native buttons in shadow roots, so the walk follows the composed tree:
// a host's shadow content, and at each slot the elements assigned to it.

// The toolkit's elements without a shadow root (its text fields) answer `children` with only
// the content given to them, leaving out the native field they draw: the DOM's own getter
// lists both.
function childrenOf(element: Element): readonly Element[] {
  const children: unknown = Reflect.get(Element.prototype, 'children', element);
  return [...(children instanceof HTMLCollection ? children : element.children)];
}

function composedChildren(element: Element): readonly Element[] {
  if (element.shadowRoot !== null) return [...element.shadowRoot.children];
  if (element instanceof HTMLSlotElement) {
    const assigned = element.assignedElements({ flatten: true });
    return assigned.length > 0 ? assigned : childrenOf(element);
  }
  return childrenOf(element);
}

function isStop(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.tabIndex >= 0 &&
    !element.matches(':disabled') &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

/** The elements inside `root` that Tab stops at, in order (positive tab indexes aside). */
export function tabStops(root: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const visit = (element: Element) => {
    for (const child of composedChildren(element)) {
      if (child instanceof HTMLElement && child.inert) continue;
      if (isStop(child)) stops.push(child);
      visit(child);
    }
  };
  visit(root);
  return stops;
}

/** The focused element, looked up through open shadow roots. */
export function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
  return active;
}

/** Focuses the first stop inside `host` (a toolkit control's native button); false if none. */
export function focusFirstStop(host: Element | null | undefined): boolean {
  if (host == null) return false;
  const target = isStop(host) ? host : tabStops(host)[0];
  target?.focus();
  return target !== undefined;
}

/**
 * Keeps Tab inside `root`: past its last stop focus goes to the first, before its first to the
 * last, as in a modal drawer. Returns whether it moved focus (the key is then used up).
 */
export function cycleTab(root: Element, backwards: boolean): boolean {
  const stops = tabStops(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) return false;
  const focused = focusedElement();
  const index = focused instanceof HTMLElement ? stops.indexOf(focused) : -1;
  if (backwards && index <= 0) {
    last.focus();
    return true;
  }
  if (!backwards && (index === -1 || index === stops.length - 1)) {
    first.focus();
    return true;
  }
  return false;
}
