// Script text the Chromium host puts into pages: the shell page's side of
// embedded views and host dialogs, and the signals an embedded page reports.
// Kept as text: it runs inside the browser, where nothing a bundler adds to
// functions would exist.

export const VIEW_CALL_BINDING = '__torvelaViewCall';
/**
 * Both viewFrameScript and viewPreloadScript look this function up on the window and give up
 * silently if it is missing, so it has to exist before they run. They call it as (kind, detail)
 * and chain .catch on the result, so it must return a promise. The two share one stream of kinds:
 * the message channel given to viewPreloadScript travels as a kind beside dom-ready, title,
 * load-stop and console, and must differ from those four to be told apart.
 */
export const VIEW_SIGNAL_BINDING = '__torvelaViewSignal';
/**
 * viewPreloadScript's invoke hands back this function's result untouched, so a rejection reaches
 * the bridge script that made the request. That differs from sendToHost beside it, which goes
 * through the signal binding and drops failures. An undefined payload is sent as null.
 */
export const BRIDGE_CALL_BINDING = '__torvelaBridgeCall';
/** The window's own bridge: its answers come settled, so a failure keeps its code. */
export const WINDOW_BRIDGE_BINDING = '__torvelaWindowBridgeCall';
/** The window's own page asks for its window to close (its window.close()). */
export const WINDOW_CLOSE_BINDING = '__torvelaWindowClose';
/**
 * createView stamps the id on each iframe it makes, 'view-1' first, then 'view-2', and a counter
 * that only grows keeps ids from being reused after destroy. __torvelaFocusedView reads it back
 * from document.activeElement, which is the iframe element itself while focus is inside the
 * embedded page. The answer is an empty string when something else in the shell has focus.
 */
export const VIEW_ID_ATTRIBUTE = 'data-torvela-view-id';

/** The shell page's window.torvelaViews, and the modal the host draws its dialogs in. */
export function shellPageScript(): string {
  // Commands for a view wait on created, which polls every 20 ms until the iframe is in the
  // document and then awaits view:create; an element never attached leaves them pending. load
  // sends view:expect and sets src only after it resolves, so the host knows the url before
  // navigation starts. getUrl changes at once on load, then follows navigation events. Listeners
  // run on a copy of the list, and one that throws is rethrown later so the rest still run.
  // __torvelaViewDecide needs a synchronous preventDefault, and answers true for an unknown id.
  // Dialogs resolve with a button index, cancelId on Escape.
  return `(function () {
  if (window !== window.top) return;
  var call = window[${JSON.stringify(VIEW_CALL_BINDING)}];
  if (typeof call !== 'function') return;
  var views = {};
  var counter = 0;
  function define(name, value) { Object.defineProperty(window, name, { configurable: false, writable: false, value: value }); }
  function emit(id, name, detail) {
    var view = views[id];
    if (!view) return;
    (view.listeners[name] || []).slice().forEach(function (listener) {
      try { listener(detail); } catch (error) { setTimeout(function () { throw error; }); }
    });
  }
  define('__torvelaViewEvent', function (id, name, detail) {
    var view = views[id];
    if (!view) return;
    if ((name === 'navigated' || name === 'navigation-start') && detail && detail.url) view.url = detail.url;
    emit(id, name, detail || {});
  });
  define('__torvelaViewDecide', function (id, url) {
    var cancelled = false;
    emit(id, 'will-navigate', { url: url, preventDefault: function () { cancelled = true; } });
    return !cancelled;
  });
  define('__torvelaFocusedView', function () {
    var element = document.activeElement;
    return element && element.getAttribute ? element.getAttribute(${JSON.stringify(VIEW_ID_ATTRIBUTE)}) || '' : '';
  });
  function whenConnected(element) {
    return new Promise(function (resolve) {
      (function check() { if (element.isConnected) resolve(); else setTimeout(check, 20); })();
    });
  }
  define('torvelaViews', Object.freeze({
    createView: function (options) {
      var id = 'view-' + (++counter);
      var element = document.createElement('iframe');
      element.setAttribute(${JSON.stringify(VIEW_ID_ATTRIBUTE)}, id);
      element.setAttribute('data-partition', String((options && options.partition) || ''));
      var view = { url: '', listeners: {} };
      views[id] = view;
      var preload = options && options.preload ? String(options.preload) : '';
      var created = whenConnected(element).then(function () { return call('view:create', { id: id, preload: preload }); });
      return Object.freeze({
        id: id,
        element: element,
        load: function (url) {
          view.url = String(url);
          return created.then(function () { return call('view:expect', { id: id, url: view.url }); }).then(function () {
            element.src = view.url;
          });
        },
        reload: function () { created.then(function () { return call('view:reload', { id: id }); }).catch(function () {}); },
        getUrl: function () { return view.url; },
        run: function (source, args) {
          return created.then(function () { return call('view:run', { id: id, source: String(source), args: args || [] }); });
        },
        insertCss: function (css) {
          return created.then(function () { return call('view:insert-css', { id: id, css: String(css) }); });
        },
        send: function (channel, payload) {
          created.then(function () { return call('view:send', { id: id, channel: String(channel), payload: payload }); }).catch(function () {});
        },
        on: function (name, listener) {
          (view.listeners[name] = view.listeners[name] || []).push(listener);
          return function () {
            view.listeners[name] = (view.listeners[name] || []).filter(function (item) { return item !== listener; });
          };
        },
        destroy: function () {
          delete views[id];
          element.remove();
        }
      });
    }
  }));
  define('__torvelaHostDialog', function (spec) {
    return new Promise(function (resolve) {
      var overlay = document.createElement('div');
      overlay.setAttribute('data-torvela-host-dialog', spec.kind);
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);font:14px system-ui,sans-serif;';
      var box = document.createElement('div');
      box.style.cssText = 'min-width:min(360px, calc(100vw - 32px));max-width:min(560px, calc(100vw - 32px));box-sizing:border-box;padding:20px 22px;border-radius:12px;background:#1d1f24;color:#f2f3f5;box-shadow:0 12px 40px rgba(0,0,0,.5);';
      var title = document.createElement('div');
      title.style.cssText = 'font-weight:600;font-size:15px;margin-bottom:8px;';
      title.textContent = spec.title || '';
      var message = document.createElement('div');
      message.style.cssText = 'white-space:pre-wrap;line-height:1.5;margin-bottom:12px;';
      message.textContent = [spec.message || '', spec.detail || ''].filter(Boolean).join('\\n\\n');
      box.appendChild(title);
      box.appendChild(message);
      var input = null;
      if (spec.input) {
        input = document.createElement('input');
        input.type = 'text';
        input.setAttribute('data-torvela-host-dialog-input', '');
        input.value = spec.defaultValue || '';
        input.style.cssText = 'width:100%;box-sizing:border-box;padding:8px 10px;margin-bottom:14px;border-radius:8px;border:1px solid #3a3d45;background:#111215;color:inherit;';
        box.appendChild(input);
      }
      var row = document.createElement('div');
      row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;';
      function answer(index) {
        overlay.remove();
        resolve({ button: index, value: input ? input.value : '' });
      }
      (spec.buttons || []).forEach(function (label, index) {
        var button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.setAttribute('data-torvela-host-dialog-button', String(index));
        button.style.cssText = 'padding:7px 14px;border-radius:8px;border:1px solid #3a3d45;background:' + (index === spec.defaultId ? '#3b5bdb' : '#2a2d34') + ';color:inherit;cursor:pointer;';
        button.addEventListener('click', function () { answer(index); });
        row.appendChild(button);
      });
      overlay.addEventListener('keydown', function (event) { if (event.key === 'Escape') answer(spec.cancelId); });
      box.appendChild(row);
      overlay.appendChild(box);
      (document.body || document.documentElement).appendChild(overlay);
      if (input) input.focus();
    });
  });
})();`;
}

/** Signals of an embedded page (a frame directly inside a shell page): document ready, title, load, console warnings. */
export function viewFrameScript(): string {
  // This must run before the document is parsed, or DOMContentLoaded passes unheard. Any change
  // under head resends the title, so receivers can see the same one twice. Console levels come
  // from the array index: warn is 0 + 2 = 2 and error is 1 + 2 = 3, the level uncaught errors also
  // use. The dialog request is synchronous because alert, confirm and prompt must return their
  // answer directly. Button 1 means accepted, so the host has to list the cancelling button first,
  // at index 0. A failed request gives null, which confirm turns into false and prompt into null.
  return `(function () {
  if (window === window.top || window.parent !== window.top || location.href === 'about:blank') return;
  var signal = window[${JSON.stringify(VIEW_SIGNAL_BINDING)}];
  if (typeof signal !== 'function') return;
  function send(kind, detail) { try { signal(kind, detail || {}).catch(function () {}); } catch (error) {} }
  document.addEventListener('DOMContentLoaded', function () {
    send('dom-ready');
    send('title', { title: document.title });
    new MutationObserver(function () { send('title', { title: document.title }); })
      .observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
  });
  window.addEventListener('load', function () { send('load-stop'); });
  ['warn', 'error'].forEach(function (name, index) {
    var original = console[name];
    console[name] = function () {
      var text = Array.prototype.map.call(arguments, function (item) {
        try { return typeof item === 'string' ? item : JSON.stringify(item); } catch (error) { return String(item); }
      }).join(' ');
      send('console', { level: index + 2, message: text, line: 0, sourceId: '' });
      return original.apply(console, arguments);
    };
  });
  // alert, confirm and prompt wait in this page's process for the answer
  // the shell page draws; a native dialog would block input to the whole tab.
  function ask(kind, message, defaultValue) {
    try {
      var request = new XMLHttpRequest();
      request.open('POST', ${JSON.stringify('/__torvela-host/page-dialog')}, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ kind: kind, message: message === undefined ? '' : String(message), defaultValue: defaultValue === undefined ? '' : String(defaultValue) }));
      return JSON.parse(request.responseText);
    } catch (error) {
      return null;
    }
  }
  window.alert = function (message) { ask('alert', message); };
  window.confirm = function (message) { var answer = ask('confirm', message); return Boolean(answer && answer.button === 1); };
  window.prompt = function (message, defaultValue) {
    var answer = ask('prompt', message, defaultValue);
    return answer && answer.button === 1 ? String(answer.value) : null;
  };
  window.addEventListener('error', function (event) {
    send('console', { level: 3, message: String(event.message || ''), line: Number(event.lineno || 0), sourceId: String(event.filename || '') });
  });
})();`;
}

/**
 * A view's bridge script in its frames: the host's channel (requests to the
 * main process, messages to the shell page and from it) is left where the
 * script takes it, then the script runs, before any of the page's own.
 */
export function viewPreloadScript(source: string, slot: string, messageChannel: string): string {
  // The source is pasted in as code, unlike the names around it, which are quoted with
  // JSON.stringify. It therefore runs inside this function, after the slot exists, and a top-level
  // return in it ends only this wrapper. The slot is configurable so the script can delete it once
  // it has taken the channel, while __torvelaDeliver is locked because the page must not replace
  // it. Messages delivered before a listener is registered are dropped, not queued.
  // sendToHost('a', 1, 2) signals { channel: 'a', args: [1, 2] }.
  return `(function () {
  if (window === window.top || window.parent !== window.top || location.href === 'about:blank') return;
  var call = window[${JSON.stringify(BRIDGE_CALL_BINDING)}];
  var signal = window[${JSON.stringify(VIEW_SIGNAL_BINDING)}];
  if (typeof call !== 'function' || typeof signal !== 'function') return;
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
  Object.defineProperty(window, ${JSON.stringify(slot)}, {
    configurable: true,
    value: {
      invoke: function (channel, payload) { return call(channel, payload === undefined ? null : payload); },
      sendToHost: function (channel) {
        var args = Array.prototype.slice.call(arguments, 1);
        try { signal(${JSON.stringify(messageChannel)}, { channel: channel, args: args }).catch(function () {}); } catch (error) {}
      },
      on: function (channel, listener) { (listeners[channel] = listeners[channel] || []).push(listener); }
    }
  });
  ${source}
})();`;
}

/** Writes one page storage entry in a document of the entry's origin, before that document's own scripts. */
export function pageCredentialScript(credential: { url: string; key: string; value: string }): string {
  // Only scheme, host and any non-default port are kept, so a credential url with a path or query
  // still matches every page of that origin. A malformed url throws here, in the caller, before
  // any script text is produced.
  const origin = new URL(credential.url).origin;
  // Storage belongs to an origin, so the check keeps the entry out of other sites' documents when
  // the same script is put into all of them. There is no top-window test as in the other scripts,
  // so a matching frame at any depth gets the entry too. Each run overwrites the key, replacing a
  // value the page stored there earlier. JSON.stringify keeps quotes, backslashes and line breaks
  // in the key or value from ending the literal. setItem can throw when storage is denied or full;
  // the page then loads without the entry.
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  try { localStorage.setItem(${JSON.stringify(credential.key)}, ${JSON.stringify(credential.value)}); } catch (error) {}
})();`;
}
