/*
 * Drives `ChemistryEngine` without a web view: a recording page object collects the script calls,
 * an array collects what the owner is handed, and `receive` is fed the messages a page would send.
 * Most tests begin with `started`, which attaches the engine and gives it a first input, then send
 * "ready", since nothing is inspected before that. Time is Jest's fake clock, so the 20 s and 30 s
 * limits are crossed by advancing it. Expected call numbers follow from the engine's counting: a
 * changed input takes one number, a reload one, and the start of an inspection another.
 */
import type { JsonObject } from '../../common/json';
import {
  ChemistryEngine,
  inspectCall,
  pageNavigationAllowed,
  pageTimedOutText,
  placeholderText,
  readyTimeoutMs,
  timedOutText,
  unavailableText,
  unreadableText,
} from './ChemistryEngine';

const placeholder = { ok: false, message: placeholderText };
/**
 * The engine only checks that a result is an object before copying it on, so the fields here
 * matter to the assertions alone.
 */
const ethanol = '{"ok":true,"eligible":true,"canonical_smiles":"CCO","structure":{},"message":"m"}';

/** An inspection message; `generation` is its JSON text. */
function answer(generation: string, result = ethanol): string {
  // `generation` is spliced in unquoted, which lets a test send forms such as `"1"` or `1.0` that
  // a number parameter could not express.
  return `{"type":"inspection","generation":${generation},"result":${result}}`;
}

/** An engine attached to a page that records its script calls, started with `input`. */
function started(input = 'CCO') {
  const calls: string[] = [];
  const results: JsonObject[] = [];
  const engine = new ChemistryEngine((result) => results.push(result), {
    run: (script) => calls.push(script),
  });
  // Attaching comes first because inspections and failure texts are held back while the engine is
  // off screen; it also starts the 30 s wait for "ready".
  engine.attach();
  // The first input is only stored: it takes no number and schedules no placeholder, so a test
  // starts at generation 0 with both arrays empty.
  engine.setInput(input);
  return { engine, calls, results };
}

/** Lets the redraw finish, so that scheduled placeholders are handed over. */
function afterRedraw() {
  // Advancing by 0 runs the zero-delay callbacks that are due without moving the clock, so it does
  // not disturb the time sums in the time-out tests.
  jest.advanceTimersByTime(0);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the script call is the input as a JSON literal and the number, exactly', () => {
  expect(inspectCall('CCO', 3)).toBe('nativeInspect("CCO",3);');
  // The input is C, a quote, a backslash and a line break. Each of the last three must come out
  // escaped, or the text would end or break the string literal inside the script.
  expect(inspectCall('C"\\\n', 12)).toBe('nativeInspect("C\\"\\\\\\n",12);');
});

const pageFile = 'file:///data/user/0/com.tarvenix.app/cache/ExponentAsset-0f3a.html';

// The page's address is compared whole once the fragment is cut off, so another file in the same
// cache folder is refused. `about:blank` must match exactly, which is why its form with a fragment
// fails.
test.each([
  [pageFile, true],
  [`${pageFile}#drawing`, true],
  ['about:blank', true],
  ['about:blank#x', false],
  ['file:///data/user/0/com.tarvenix.app/cache/exports/tarvenix-r1.xyz', false],
  ['file:///data/user/0/com.tarvenix.app/files/secure.xml', false],
  ['https://example.org/', false],
  ['http://127.0.0.1:8787/', false],
  ['javascript:alert(1)', false],
])('navigation to %s allowed: %s', (url, allowed) => {
  expect(pageNavigationAllowed(url, pageFile)).toBe(allowed);
});

test('before "ready" input changes send nothing; "ready" inspects the latest input once', () => {
  const { engine, calls, results } = started('CCO');
  engine.setInput('O');
  engine.setInput('OCC');
  afterRedraw();
  expect(calls).toEqual([]);
  expect(results).toEqual([placeholder, placeholder]);

  engine.receive('{"type":"ready"}');
  // The two changes took numbers 1 and 2 although nothing was sent, so the single call carries 3.
  expect(calls).toEqual(['nativeInspect("OCC",3);']);
  engine.receive(answer('3'));
  expect(results).toHaveLength(3);
  // The input is OCC but the answer says CCO, and it is still delivered: answers are paired by
  // number, not by content.
  expect(results[2].canonical_smiles).toBe('CCO');
});

test('"ready" starts generation 1 when the input has not changed', () => {
  const { engine, calls } = started('CCO');
  engine.receive('{"type":"ready"}');
  expect(calls).toEqual(['nativeInspect("CCO",1);']);
});

// With a ready page a change uses two numbers, one to outdate the old answer and one for the new
// call: CCO is 1, O takes 2 and 3, N takes 4 and 5. The answer to 3 therefore no longer matches.
test('two quick changes: the first answer arrives late and only the second is delivered', () => {
  const { engine, calls, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.setInput('O');
  engine.setInput('N');
  expect(calls).toEqual([
    'nativeInspect("CCO",1);',
    'nativeInspect("O",3);',
    'nativeInspect("N",5);',
  ]);
  // The placeholder comes after the redraw in which the change was seen, never during it.
  expect(results).toEqual([]);
  afterRedraw();
  engine.receive(answer('3', '{"ok":true,"canonical_smiles":"O"}'));
  engine.receive(answer('5', '{"ok":true,"canonical_smiles":"N","extra":[1,2.0]}'));
  expect(results).toEqual([
    placeholder,
    placeholder,
    { ok: true, canonical_smiles: 'N', extra: [1, expect.anything()] },
  ]);
});

test('an older generation is ignored and the time-out follows 20 s after the latest call', () => {
  const { engine, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  jest.advanceTimersByTime(5000);
  engine.setInput('O'); // inspection 3, at 5 s
  afterRedraw();
  jest.advanceTimersByTime(10_000);
  engine.receive(answer('1'));
  expect(results).toEqual([placeholder]);
  // The call for O went out at 5 s, so its limit falls at 25 s. The clock stands at 15 s here,
  // reaches 24.999 s with this step and 25 s with the next.
  jest.advanceTimersByTime(9_999);
  expect(engine.engineMessage).toBeNull();
  jest.advanceTimersByTime(1);
  expect(engine.engineMessage).toBe(timedOutText);

  // An answer after the time-out that still carries the latest number is delivered; the
  // text stays until the next inspection.
  engine.receive(answer('3'));
  // One placeholder and the late answer. Delivering a result does not touch `engineMessage`; only
  // a new inspection or load clears it.
  expect(results).toHaveLength(2);
  expect(engine.engineMessage).toBe(timedOutText);
});

test.each([
  ['a generation sent as a string', answer('"1"')],
  ['an inspection without a generation', `{"type":"inspection","result":${ethanol}}`],
  ['an unknown type', `{"type":"inspected","generation":1,"result":${ethanol}}`],
])('%s is ignored without a trace, and the time-out follows', (_, message) => {
  const { engine, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.receive(message);
  expect(results).toEqual([]);
  expect(engine.engineMessage).toBeNull();
  jest.advanceTimersByTime(20_000);
  expect(engine.engineMessage).toBe(timedOutText);
});

test('an answer cancels the time-out', () => {
  const { engine, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.receive(answer('1.0'));
  // 60 s passes both limits: "ready" ended the 30 s wait, and the answer, whose `1.0` equals
  // generation 1, ended the 20 s one.
  jest.advanceTimersByTime(60_000);
  expect(results).toHaveLength(1);
  expect(engine.engineMessage).toBeNull();
});

// The last column says whether the message matched the running inspection. A match cancels the
// timer before the result is checked, so the unreadable text stays; otherwise the time-out text
// replaces it at 20 s.
test.each([
  ['text that is not JSON', 'nativeInspect', false],
  ['a JSON array', '[{"type":"ready"}]', false],
  ['a JSON string', '"ready"', false],
  ['a matching inspection without a result', '{"type":"inspection","generation":1}', true],
  ['a matching inspection whose result is a list', answer('1', '[]'), true],
])('%s shows that the response could not be read and keeps the state', (_, message, answered) => {
  const { engine, calls, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.receive(message);
  expect(engine.engineMessage).toBe(unreadableText);
  expect(results).toEqual([]);
  expect(engine.ready).toBe(true);
  expect(engine.generation).toBe(1);
  expect(calls).toHaveLength(1);
  // A page that did answer the call is not later said to have timed out.
  jest.advanceTimersByTime(20_000);
  expect(engine.engineMessage).toBe(answered ? unreadableText : timedOutText);
});

test.each([
  ['{"type":"error"}', unavailableText],
  ['{"type":"error","generation":99,"message":null}', unavailableText],
  ['{"type":"error","message":"Out of memory."}', 'Out of memory.'],
  ['{"type":"error","message":42}', '42'],
])('the page error %s shows %s, whatever its generation', (message, shown) => {
  const { engine } = started('CCO');
  engine.receive(message);
  expect(engine.engineMessage).toBe(shown);
});

test('retry clears the time-out text and sends a new call with a new number', () => {
  const { engine, calls } = started('CCO');
  engine.receive('{"type":"ready"}');
  jest.advanceTimersByTime(20_000);
  expect(engine.engineMessage).toBe(timedOutText);
  engine.inspect();
  expect(engine.engineMessage).toBeNull();
  expect(calls).toEqual(['nativeInspect("CCO",1);', 'nativeInspect("CCO",2);']);
});

test('an inspection asked for before the page reported "ready" sends nothing', () => {
  const { engine, calls } = started('CCO');
  engine.receive('{"type":"error"}');
  engine.inspect();
  expect(calls).toEqual([]);
  // `inspect` returns before it clears the message, so the failure text remains.
  expect(engine.engineMessage).toBe(unavailableText);
});

describe('a page that cannot draw is loaded again', () => {
  test.each<[string, (engine: ChemistryEngine) => void, string | null]>([
    ['a page that failed to load', (engine) => engine.pageFailed(), unavailableText],
    [
      'a page that reported an error',
      (engine) => engine.receive('{"type":"error"}'),
      unavailableText,
    ],
    [
      'a page that never said "ready"',
      () => jest.advanceTimersByTime(readyTimeoutMs),
      pageTimedOutText,
    ],
  ])('%s: its text, and "Retry drawing" loads it in a new web view', (_what, fail, text) => {
    const { engine, calls } = started('CCO');
    const before = engine.getSnapshot().load;
    fail(engine);
    expect(engine.engineMessage).toBe(text);
    engine.retry();
    expect(engine.getSnapshot()).toMatchObject({
      load: before + 1,
      ready: false,
      engineMessage: null,
    });
    // The new page is ready: the input is inspected once, under a number of its own.
    engine.receive('{"type":"ready"}');
    // Only the count is checked: the reload took number 1, so this call carries 2.
    expect(calls).toHaveLength(1);
    expect(engine.engineMessage).toBeNull();
  });

  test("a renderer that is gone is replaced at once, and the old page's late answer is dropped", () => {
    const { engine, calls, results } = started('CCO');
    engine.receive('{"type":"ready"}');
    const load = engine.getSnapshot().load;
    engine.rendererGone();
    expect(engine.getSnapshot()).toMatchObject({ load: load + 1, ready: false });
    // The reload raised the generation from 1 to 2, so an answer numbered 1 finds no match.
    engine.receive(answer('1'));
    expect(results).toEqual([]);
    engine.receive('{"type":"ready"}');
    expect(calls[calls.length - 1]).toBe(`nativeInspect("CCO",${engine.generation});`);
    engine.receive(answer(String(engine.generation)));
    expect(results).toHaveLength(1);
  });

  test('the ready time-out starts again with each load and stops once the page is ready', () => {
    const { engine } = started('CCO');
    jest.advanceTimersByTime(readyTimeoutMs - 1);
    engine.retry();
    jest.advanceTimersByTime(readyTimeoutMs - 1);
    // Almost 60 s have passed in total, but the reload replaced the first timer, so the second
    // load is still 1 ms short of its own limit.
    expect(engine.engineMessage).toBeNull();
    engine.receive('{"type":"ready"}');
    // Without this answer the 20 s inspection limit would expire during the next step and set a
    // text of its own.
    engine.receive(answer(String(engine.generation)));
    jest.advanceTimersByTime(readyTimeoutMs);
    expect(engine.engineMessage).toBeNull();
  });

  test('"Retry drawing" on a ready page inspects again without a new load', () => {
    const { engine, calls } = started('CCO');
    engine.receive('{"type":"ready"}');
    jest.advanceTimersByTime(20_000);
    engine.retry();
    expect(engine.getSnapshot().load).toBe(0);
    expect(calls).toEqual(['nativeInspect("CCO",1);', 'nativeInspect("CCO",2);']);
  });
});

test('a redraw with the same input sends neither the placeholder nor a call', () => {
  const { engine, calls, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.setInput('CCO');
  afterRedraw();
  expect(calls).toHaveLength(1);
  expect(results).toEqual([]);
  expect(engine.generation).toBe(1);
});

test('an unchanged input asked for again is inspected under a new number', () => {
  const { engine, calls, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  engine.receive(answer('1'));
  engine.setInput('CCO', 1);
  afterRedraw();
  expect(calls).toEqual(['nativeInspect("CCO",1);', 'nativeInspect("CCO",2);']);
  engine.receive(answer('2'));
  // Two answers and no placeholder, because a repeated request is not an input change.
  expect(results).toHaveLength(2);
  // The same request again is an ordinary redraw.
  engine.setInput('CCO', 1);
  expect(calls).toHaveLength(2);
});

test('after detach nothing is shown or handed over: no time-out, placeholder or error', () => {
  const { engine, results } = started('CCO');
  engine.receive('{"type":"ready"}');
  // This leaves a placeholder and a 20 s timer pending, so the detach that follows has something
  // to silence.
  engine.setInput('O');
  engine.detach();
  afterRedraw();
  jest.advanceTimersByTime(20_000);
  engine.receive('{"type":"error"}');
  expect(results).toEqual([]);
  expect(engine.engineMessage).toBeNull();
});

test('the snapshot stays the same object until the next change', () => {
  const { engine } = started('CCO');
  const listener = jest.fn();
  engine.subscribe(listener);
  const before = engine.getSnapshot();
  // `useSyncExternalStore` compares snapshots by identity; a fresh object on each read would make
  // the box redraw without end.
  expect(engine.getSnapshot()).toBe(before);
  engine.receive('{"type":"ready"}');
  expect(listener).toHaveBeenCalled();
  expect(engine.getSnapshot()).not.toBe(before);
  expect(engine.getSnapshot()).toMatchObject({ ready: true, engineMessage: null, generation: 1 });
});
