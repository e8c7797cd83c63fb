// Fake engines answer "later": after the promise reactions already queued, as a native reply
// arriving on the event loop would. Not a timer, so fake clocks leave it alone.
export async function nextTurn(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}
