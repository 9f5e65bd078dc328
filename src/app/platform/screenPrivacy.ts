// A browser page has no window flag against screenshots; covering the body with the
// checking screen while the page is hidden is all it can do.

export function protectScreen(active: boolean): void {
  void active;
}
