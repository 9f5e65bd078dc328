// The browser's Back button. Each open thing gets a history entry of its own (same address,
// its depth in the entry's state), so Back returns to the entry below and the app closes what
// lies above it; the browser leaves the app only from the first entry. When the app closes
// something itself, it steps back over that entry and ignores the step's own event.
import type { BackPort, BackStack } from '../backStack';

type DepthState = { tarvenixBackDepth?: number } | null;

function depthOf(state: unknown): number {
  const depth = (state as DepthState)?.tarvenixBackDepth;
  return typeof depth === 'number' ? depth : 0;
}

export function backGesture(stack: BackStack): BackPort {
  // Steps the app made itself whose events are still to come.
  let ownSteps = 0;
  window.addEventListener('popstate', (event) => {
    if (ownSteps > 0) {
      ownSteps -= 1;
      return;
    }
    const depth = depthOf(event.state);
    if (depth < stack.depth) {
      stack.backTo(depth);
    } else if (depth > stack.depth) {
      // Forward into an entry of something already closed: nothing to reopen, step back.
      ownSteps += 1;
      window.history.go(stack.depth - depth);
    }
  });
  // A reload keeps the entries of what was open before it; nothing is open now.
  const stale = depthOf(window.history.state);
  if (stale > 0) {
    ownSteps += 1;
    window.history.go(-stale);
  }
  return {
    changed(depth, cause) {
      if (cause === 'open') {
        window.history.pushState({ tarvenixBackDepth: depth }, '');
      } else if (cause === 'release') {
        ownSteps += 1;
        window.history.back();
      }
    },
  };
}
