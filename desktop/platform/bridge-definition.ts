// Page bridges as data: the global a page gets, its request methods (each
// a channel answered by the main process) and its subscriptions (channels of
// one-way messages). Hosts turn a definition into the page-side object.

export interface BridgeDefinition {
  /** The window property the page sees (torvelaLauncher, torvelaDesktopGuest, ...). */
  global: string;
  /** Method name -> request channel; the method's first argument is the payload. */
  requests: Record<string, string>;
  /** Request methods whose arguments all travel, in order, as one array payload. */
  argumentLists?: string[];
  /** Method name -> message channel; the method takes a callback and returns an unsubscribe function. */
  subscriptions: Record<string, string>;
  /** Plain values on the object (platform, ...). */
  properties: Record<string, string | number | boolean>;
}

/** One-way message from an embedded page to its shell page. */
export const GUEST_MESSAGE_CHANNEL = 'guest:send-to-host';

/** A settled answer of a request: its value, or its failure's message and code. */
export type SettledBridgeAnswer = { failed: false; value: unknown } | { failed: true; message: string; code: string };

/**
 * The page-side code of bridges, as script text (it runs inside pages, so it
 * is kept free of anything a bundler might add). `call(channel, payload)`
 * reaches the main process; `__torvelaDeliver(channel, payload)` is how the
 * host hands a message in. With `settled`, `call` answers a `SettledBridgeAnswer`
 * and a failure reaches the page as an error carrying the failure's code.
 */
export function bridgePageScript(definitions: BridgeDefinition[], callName: string, settled = false): string {
  return `(function () {
  var raw = window[${JSON.stringify(callName)}];
  if (typeof raw !== 'function') return;
  var call = ${settled} ? function (channel, payload) {
    return raw(channel, payload).then(function (answer) {
      if (answer && answer.failed === true) {
        var error = new Error(String(answer.message));
        if (answer.code) error.code = String(answer.code);
        throw error;
      }
      return answer ? answer.value : null;
    });
  } : raw;
  var listeners = {};
  Object.defineProperty(window, '__torvelaDeliver', {
    configurable: false,
    writable: false,
    value: function (channel, payload) {
      (listeners[channel] || []).slice().forEach(function (listener) {
        try { listener(payload); } catch (error) { setTimeout(function () { throw error; }); }
      });
    }
  });
  ${JSON.stringify(definitions)}.forEach(function (definition) {
    var api = {};
    Object.keys(definition.properties).forEach(function (key) { api[key] = definition.properties[key]; });
    var lists = definition.argumentLists || [];
    Object.keys(definition.requests).forEach(function (method) {
      var channel = definition.requests[method];
      api[method] = lists.indexOf(method) >= 0
        ? function () { return call(channel, Array.prototype.slice.call(arguments)); }
        : function (payload) { return call(channel, payload === undefined ? null : payload); };
    });
    Object.keys(definition.subscriptions).forEach(function (method) {
      var channel = definition.subscriptions[method];
      api[method] = function (listener) {
        if (typeof listener !== 'function') return function () {};
        (listeners[channel] = listeners[channel] || []).push(listener);
        return function () {
          listeners[channel] = (listeners[channel] || []).filter(function (item) { return item !== listener; });
        };
      };
    });
    Object.defineProperty(window, definition.global, { configurable: false, writable: false, value: Object.freeze(api) });
  });
})();`;
}
