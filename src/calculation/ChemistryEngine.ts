// The bridge to the packaged chemistry page: hands the page the drawn input, pairs the
// page's answers with inputs by a generation number, limits each inspection to 20 s and
// decides what the chemistry box shows (the page, or a failure text with "Retry
// drawing").
//
// The engine knows nothing of web views: the screen element hands it a `ChemistryPage`
// that runs the script call in its page, feeds every channel message to `receive`, and
// attaches the engine while the page is on screen.

import { compactJson, copyJson, decodeJson, isObject, numberValue } from '../../common/json';
import type { JsonObject, JsonValue } from '../../common/json';
import { ScreenStore, type ScreenSnapshot } from '../ui/ScreenStore';

/** The one web view holding the page, as the engine needs it. */
export type ChemistryPage = {
  /** Runs a script call in the page; its outcome is neither awaited nor checked. */
  run(script: string): void;
};

export type ChemistrySnapshot = ScreenSnapshot & {
  readonly ready: boolean;
  /** The page's load: a new number asks the element for a new web view. */
  readonly load: number;
  /** When set, the box shows this text and "Retry drawing" instead of the page. */
  readonly engineMessage: string | null;
  readonly generation: number;
};

export const inspectionTimeoutMs = 20_000;
/** A page that has not said "ready" this long after its load started will not. */
export const readyTimeoutMs = 30_000;
export const pageTimedOutText =
  'Chemistry page did not start. Retry drawing to load it again. No calculation was requested.';
export const timedOutText = 'Drawing timed out. Try again. No calculation was requested.';
export const unavailableText = 'Chemistry engine unavailable.';
export const unreadableText = 'Chemistry response could not be read.';
export const placeholderText = 'Drawing updated input…';

/** The script call of one inspection: nativeInspect("CCO",3); */
export function inspectCall(input: string, generation: number): string {
  return `nativeInspect(${compactJson(input)},${generation});`;
}

/**
 * The page may load its own file (with a fragment, say) and about:blank; every other
 * address is refused, other files of the app's too.
 */
export function pageNavigationAllowed(url: string, pageUrl: string): boolean {
  return url === 'about:blank' || url.split('#')[0] === pageUrl.split('#')[0];
}

export class ChemistryEngine extends ScreenStore<ChemistrySnapshot> {
  ready = false;
  engineMessage: string | null = null;
  generation = 0;
  load = 0;
  timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;

  private input: string | null = null;
  /** The owner's last request to inspect an unchanged input again. */
  private inspectRequest = 0;

  /**
   * `onResult` receives every inspection result for the current input, and a
   * placeholder when the input changes. `page` is the element's one web view; the
   * engine is attached while it is on screen.
   */
  constructor(
    private onResult: (result: JsonObject) => void,
    private readonly page: ChemistryPage,
  ) {
    super();
    this.inspect = this.inspect.bind(this);
    this.retry = this.retry.bind(this);
  }

  /** The owner redrew with a new result action. */
  setOnResult(onResult: (result: JsonObject) => void): void {
    this.onResult = onResult;
  }

  protected override takeSnapshot(version: number): ChemistrySnapshot {
    return {
      version,
      ready: this.ready,
      load: this.load,
      engineMessage: this.engineMessage,
      generation: this.generation,
    };
  }

  /** The web view has started loading the page; it is not ready until it says so. */
  protected override onAttach(): void {
    this.startLoad();
  }

  /** The element leaves the screen: its timers stop and late answers find it gone. */
  protected override onDetach(): void {
    this.cancelTimer();
    this.cancelReadyTimer();
    this.ready = false;
    this.changed();
  }

  /**
   * The owner redrew with this input. The first input is the one the element starts
   * with; after that, every different text is an input change. A new `inspectRequest`
   * with the same text inspects it again: the owner has dropped its inspection, and an
   * unchanged input would otherwise never be answered.
   */
  setInput(input: string, inspectRequest = 0): void {
    const requested = inspectRequest !== this.inspectRequest;
    this.inspectRequest = inspectRequest;
    if (this.input === null) {
      this.input = input;
      return;
    }
    if (input === this.input) {
      if (requested) this.inspect();
      return;
    }
    this.input = input;
    // Any answer still on its way for the old input now carries an old number.
    this.generation += 1;
    this.changed();
    setTimeout(() => {
      if (this.shown) this.onResult({ ok: false, message: placeholderText });
    }, 0);
    if (this.ready) this.inspect();
  }

  /**
   * "Retry drawing": a page that is ready inspects the input again; one that failed to load,
   * never said "ready" or lost its renderer is loaded again in a new web view.
   */
  retry(): void {
    if (!this.shown) return;
    if (this.ready) this.inspect();
    else this.reload();
  }

  /** The web view's renderer is gone (killed under memory pressure, or crashed). */
  rendererGone(): void {
    if (this.shown) this.reload();
  }

  private reload(): void {
    this.load += 1;
    // Whatever the old page still sends carries an old number.
    this.generation += 1;
    this.cancelTimer();
    this.startLoad();
  }

  private startLoad(): void {
    this.ready = false;
    this.engineMessage = null;
    this.cancelReadyTimer();
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      // A load that already failed keeps its own text.
      if (!this.ready && this.engineMessage === null) this.show(pageTimedOutText);
    }, readyTimeoutMs);
    this.changed();
  }

  /** Starts one inspection of the current input. */
  inspect(): void {
    if (!this.ready || !this.shown) return;
    this.generation += 1;
    const generation = this.generation;
    this.engineMessage = null;
    this.cancelTimer();
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null;
      if (this.shown && this.generation === generation) this.show(timedOutText);
    }, inspectionTimeoutMs);
    this.changed();
    this.page.run(inspectCall(this.input ?? '', generation));
  }

  /** One text message from the page's channel. */
  receive(text: string): void {
    let message: JsonValue;
    try {
      message = decodeJson(text);
    } catch {
      this.show(unreadableText);
      return;
    }
    if (!isObject(message)) {
      this.show(unreadableText);
      return;
    }
    if (message.type === 'ready') {
      this.cancelReadyTimer();
      this.ready = true;
      this.changed();
      this.inspect();
    } else if (message.type === 'error') {
      const reason = message.message;
      this.show(
        reason === null || reason === undefined
          ? unavailableText
          : typeof reason === 'string'
            ? reason
            : compactJson(reason),
      );
    } else if (
      message.type === 'inspection' &&
      numberValue(message.generation) === this.generation
    ) {
      // The page has answered: whatever the answer holds, the time-out no longer applies.
      this.cancelTimer();
      const result = message.result;
      if (!isObject(result)) {
        this.show(unreadableText);
        return;
      }
      this.onResult(copyJson(result));
    }
  }

  /** The page could not be loaded at all. */
  pageFailed(): void {
    this.show(unavailableText);
  }

  private show(text: string): void {
    if (!this.shown) return;
    this.engineMessage = text;
    this.changed();
  }

  private cancelReadyTimer(): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private cancelTimer(): void {
    if (this.timeoutTimer !== null) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  /**
   * Unguarded: the snapshot is what the box draws, so a change while the page is off
   * screen (a new input before the page is attached, the page leaving) still reaches it.
   */
  protected override changed(): void {
    this.commit();
  }
}
