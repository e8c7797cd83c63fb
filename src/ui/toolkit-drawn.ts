// When one of the toolkit's elements has drawn its parts: it marks that with the "hydrated"
// class, and the element may not even be defined when it is first shown.

/** Calls `then` once the element has drawn its parts; yields a function that stops waiting. */
export function whenDrawn(element: HTMLElement, then: () => void): () => void {
  if (element.classList.contains('hydrated')) {
    then();
    return () => {};
  }
  const observer = new MutationObserver(() => {
    if (!element.classList.contains('hydrated')) return;
    observer.disconnect();
    then();
  });
  observer.observe(element, { attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Settles once the element has drawn its parts. */
export function drawn(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => whenDrawn(element, resolve));
}
