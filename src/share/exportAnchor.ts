// Where the share sheet opens from: the box on screen of the element that asked for the
// export (the sheet points at it on a tablet).

import type { ShareAnchor } from './platform/sharePort';

/** How long an element may take to report its box before the export goes on without one. */
export const ANCHOR_WAIT_MS = 250;

/** The screen element as far as the share sheet's anchor needs it. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export class ExportAnchor {
  private element: Measurable | null = null;

  /** The view hands over its element (null when it goes). */
  attach(element: Measurable | null): void {
    this.element = element;
  }

  /**
   * The element's box on screen. An element that never reports its box (one the platform
   * has already let go of) gives no anchor after a short wait, so the export goes on.
   */
  box(): Promise<ShareAnchor | null> {
    const element = this.element;
    if (!element) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ANCHOR_WAIT_MS);
      element.measureInWindow((x, y, width, height) => {
        clearTimeout(timer);
        resolve({ x, y, width, height });
      });
    });
  }
}
