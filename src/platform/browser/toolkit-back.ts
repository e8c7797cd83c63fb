// The toolkit's back chain: it turns the system back action (on the phone the back key, which
// Capacitor hands the page as a `backbutton` event) into one `ionBackButton` event, collects the
// handlers registered for it and runs the one of highest priority; a handler passes the action
// on to the next with `processNext`.

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

/** Registers `handler` at `priority` for every back action until the returned function runs. */
export function onToolkitBack(
  priority: number,
  handler: (processNext: () => void) => void,
): () => void {
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', onBackButton);
  return () => document.removeEventListener('ionBackButton', onBackButton);
}
