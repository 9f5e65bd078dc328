// Read last by tsconfig.node-browser.json. That program sees, beside Node's globals, the
// DOM's and (through the app state the bench drives) React Native's, and both declare
// timers that answer a number. Declared again here, after them, Node's overloads are
// tried first: the service and harness code that calls a timer outside a page function
// runs in Node and keeps its handle's unref().
declare global {
  function setTimeout<TArgs extends unknown[]>(
    callback: (...args: TArgs) => void,
    ms?: number,
    ...args: TArgs
  ): NodeJS.Timeout;
  function setInterval<TArgs extends unknown[]>(
    callback: (...args: TArgs) => void,
    ms?: number,
    ...args: TArgs
  ): NodeJS.Timeout;
}

export {};
