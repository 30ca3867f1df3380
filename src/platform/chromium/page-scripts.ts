// Scripts the adapter places in every frame of its pages. They are plain JavaScript texts, not
// functions, so that no compiler helper can slip into what runs in the page.
import type { BridgeContract } from '../../shared/bridge-contract';
import type { IsolatedScript } from '../../shared/isolated-scripts';
import { OPERATIONS } from '../../shared/bridge-contract';
import { WALLET_EVENT_CHANNEL, WALLET_PROVIDER_GLOBAL, WALLET_PROVIDER_SCRIPT } from '../../shared/wallet-provider';
import { DESKTOP_BRIDGE, HERMES_DESKTOP_BUILDER_SCRIPT } from '../../shared/desktop-members';
import { RESERVED_TLD } from './reserved-origin';

/** The page-facing name of the bridge's binding; the main-world script takes it off `window` at once. */
export const BRIDGE_BINDING = '__ruvoBridgeCall';
/** Where the main world takes the answers to its bridge calls. */
export const BRIDGE_ANSWER = '__ruvoBridgeAnswer';
/** The event by which the main world hands a window-open request to the adapter's world. */
export const OPEN_EVENT = '__ruvo_window_open';
/** Where the main world keeps the push dispatcher `WebPage.send` calls. */
export const PUSH_DISPATCHER = '__ruvoDeliverPush';
/** The adapter's own isolated world and its binding: invisible to page scripts. */
export const ADAPTER_WORLD = '__ruvo_adapter';
/**
 * Unlike the bridge binding, this one stays on the `window` of its world, and ADAPTER_WORLD_SCRIPT
 * does nothing when it is not a function. Its messages are JSON texts told apart by `kind`: open,
 * context-menu, title, icons or zoom. The open and context-menu listeners are set before the check
 * for the top window, so they also work in a subframe that runs the script, while the other three
 * kinds come from the top window alone. An open message carries the frame's count of trusted
 * activating inputs: two requests with the same `inputs` had no such input between them, so they
 * rest on one activation.
 */
export const ADAPTER_BINDING = '__ruvoAdapterReport';
/** The binding and answer function of a bridge's isolated world, where its own scripts run. */
export const ISOLATED_BINDING = '__ruvoIsolatedSend';
/**
 * The isolated script defines this on its `window` as a read-only property taking `(id, ok,
 * value)`. The id must be the one the request was posted with, since it is the key into the map of
 * waiting promises; an id nobody waits for, such as a second answer to the same call, is ignored.
 * With `ok` true the promise resolves to `value` as it stands, otherwise it rejects with an Error
 * made from `String(value)`. BRIDGE_ANSWER has another shape, `(id, text)`: its text is decoded by
 * the codec, and the `ok` field inside the decoded answer separates success from failure.
 */
export const ISOLATED_ANSWER = '__ruvoIsolatedAnswer';

/**
 * WebSocket handshakes pass by the engine's request hooks, so neither the HTTPS upgrade, the shield
 * nor the header policy can judge one: every socket is refused rather than let through unfiltered.
 * Runs in every frame and, through the page's protocol session, in every dedicated worker before its
 * own script.
 */
export const SOCKET_GUARD = `(function (g) {
  var NativeSocket = g.WebSocket, define = Object.defineProperty;
  if (typeof NativeSocket !== 'function') return;
  var Socket = function WebSocket(url) {
    if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator.");
    var href = String(url);
    try { href = new URL(href, typeof document !== 'undefined' ? document.baseURI : g.location.href).href; } catch (e) {}
    throw new DOMException("Failed to construct 'WebSocket': Refused to connect to '" + href + "': WebSockets cannot pass this browser's request policy.", 'SecurityError');
  };
  Socket.prototype = NativeSocket.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (name) { define(Socket, name, { value: NativeSocket[name] }); });
  define(NativeSocket.prototype, 'constructor', { value: Socket, writable: true, configurable: true });
  define(g, 'WebSocket', { value: Socket, writable: true, configurable: true });
})(self);`;

/**
 * The bridge's wire form between the main world and the adapter: JSON, with the values JSON drops or
 * changes (undefined, non-finite numbers, big integers, dates, errors, byte arrays) tagged. The same
 * text runs in the page and in the main process, so both sides read each other alike.
 */
export const BRIDGE_VALUE_CODEC = `function (g) {
  var TAG = '\\u0000ruvo';
  var kinds = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array'];
  var toBase64 = function (bytes) {
    if (typeof g.Buffer === 'function') return g.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return g.btoa(text);
  };
  var fromBase64 = function (text) {
    if (typeof g.Buffer === 'function') { var b = g.Buffer.from(text, 'base64'); return new Uint8Array(b.buffer, b.byteOffset, b.length).slice(); }
    var binary = g.atob(text), bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  var tagged = function (kind, value) { var out = {}; out[TAG] = kind; out.v = value; return out; };
  var kindOf = function (value) {
    for (var i = 0; i < kinds.length; i++) { var C = g[kinds[i]]; if (typeof C === 'function' && value instanceof C) return kinds[i]; }
    return null;
  };
  var encode = function (value) {
    return JSON.stringify(value, function (key, plain) {
      var raw = this[key];
      if (raw === undefined) return Array.isArray(this) || key === '' ? tagged('undefined', 0) : undefined;
      if (typeof raw === 'number' && !isFinite(raw)) return tagged('number', String(raw));
      if (typeof raw === 'bigint') return tagged('bigint', raw.toString());
      if (raw instanceof g.Date) return tagged('date', isNaN(raw.getTime()) ? null : raw.toISOString());
      if (raw instanceof g.Error) return tagged('error', { name: raw.name, message: raw.message, stack: raw.stack });
      if (raw instanceof g.ArrayBuffer) return tagged('ArrayBuffer', toBase64(new Uint8Array(raw)));
      if (raw && typeof raw === 'object' && g.ArrayBuffer.isView(raw) && !(raw instanceof g.DataView)) {
        var kind = kindOf(raw);
        if (kind) return tagged(kind, toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)));
      }
      return plain;
    });
  };
  var revive = function (key, value) {
    if (!value || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, TAG)) return value;
    var kind = value[TAG], v = value.v;
    if (kind === 'undefined') return undefined;
    if (kind === 'number') return Number(v);
    if (kind === 'bigint') return BigInt(v);
    if (kind === 'date') return new g.Date(v === null ? NaN : v);
    if (kind === 'error') { var error = new g.Error(String(v && v.message)); error.name = String(v && v.name); if (v && v.stack) error.stack = String(v.stack); return error; }
    var bytes = fromBase64(String(v));
    if (kind === 'ArrayBuffer') return bytes.buffer;
    var C = kinds.indexOf(kind) >= 0 ? g[kind] : null;
    return C ? new C(bytes.buffer, 0, bytes.byteLength / C.BYTES_PER_ELEMENT) : value;
  };
  // An undefined in an array comes back as a hole JSON.parse cannot make: it is set afterwards.
  var decode = function (text) {
    var holes = [];
    var value = JSON.parse(text, function (key, item) {
      var out = revive(key, item);
      if (out === undefined && Array.isArray(this)) holes.push([this, key]);
      return out;
    });
    for (var i = 0; i < holes.length; i++) holes[i][0][holes[i][1]] = undefined;
    return value;
  };
  return { encode: encode, decode: decode };
}`;

/**
 * Distinct `bridge` strings yield distinct world names and equal strings yield the same one, so
 * code that creates a world and code that addresses it later must pass the identical string,
 * including its case. Two bridges given the same string would share one name, and with it the
 * place where ISOLATED_BINDING and ISOLATED_ANSWER are looked up.
 */
export function bridgeWorld(bridge: string): string {
  // The string is appended as it is, without trimming or escaping, so 'a' gives '__ruvo_bridge_a'.
  // The fixed prefix also keeps the result different from ADAPTER_WORLD whatever is passed in, so
  // a bridge's world cannot take the name of the adapter's own.
  return `__ruvo_bridge_${bridge}`;
}

/**
 * With `bridge` null the script still installs the socket guard, the push dispatcher and the
 * window-open routing; the bridge object and the wallet provider are left out. The same happens
 * when a bridge is configured but its binding is not a function in that frame. A `stateChannel`
 * adds `onState` and `pathForFile` to the surface, and null leaves the surface as it was built.
 * `onState` keeps the callback itself in a Set, so the same function registered twice runs once
 * per push and one unsubscribe ends both, whereas the desktop and wallet subscriptions wrap each
 * listener and stay separate.
 */
export interface MainWorldConfig {
  /** The bridge of the page, with the push channel its `onState` listens on; null for none. */
  bridge: { contract: BridgeContract; stateChannel: string | null } | null;
}

/**
 * The main world: the bridge object, the push dispatcher, and window opening routed to the window-open
 * handler (window.open and links that would open a new window or tab).
 */
export function mainWorldScript(config: MainWorldConfig): string {
  // These values are written into the script as JSON, so they must be plain data: a function or an
  // undefined field would vanish on the way, which is why absence is spelled null. The page builds
  // its surface from them in order: a bare `invoke`, replaced by one function per entry of
  // `methods` if given, replaced in turn by the desktop object if `desktopMembers` is set. With
  // methods { read: 'x.read' }, `read(arg)` becomes invoke('x.read', arg), which still rejects
  // with 'Channel denied' unless 'x.read' is in `exposed`. The wallet operation does not consult
  // that list, as its provider uses `callMain` directly.
  const settings = {
    bridgeBinding: BRIDGE_BINDING,
    bridgeAnswer: BRIDGE_ANSWER,
    openEvent: OPEN_EVENT,
    pushDispatcher: PUSH_DISPATCHER,
    bridge: config.bridge
      ? {
          global: config.bridge.contract.global,
          exposed: config.bridge.contract.exposed,
          methods: config.bridge.contract.methods ?? null,
          desktopMembers: config.bridge.contract.global === DESKTOP_BRIDGE.global ? DESKTOP_BRIDGE.members : null,
          stateChannel: config.bridge.stateChannel,
          walletProvider: config.bridge.contract.walletProvider
            ? { global: WALLET_PROVIDER_GLOBAL, operation: OPERATIONS.walletPageRequest.name, channel: WALLET_EVENT_CHANNEL }
            : null,
        }
      : null,
  };
  // Backslashes meant for the page are doubled, because this template consumes one level. The
  // binding is taken and built-ins are saved in variables first, so a page that replaces those
  // globals later does not change the saved ones. `callMain` encodes before it registers the
  // promise, so an argument that cannot be encoded rejects without leaving an entry, and registers
  // before it posts, so the answer finds its entry. In `w.open`, target '_self' goes to the native
  // function, features 'width=300' give new-window, no features give foreground-tab. On a link,
  // Ctrl gives background-tab, Ctrl with Shift foreground-tab, Shift alone new-window.
  return `(function (settings) {
  'use strict';
  var w = window;
  var post = w[settings.bridgeBinding];
  try { delete w[settings.bridgeBinding]; } catch (e) {}
  var Err = w.Error, PromiseCtor = w.Promise, freeze = Object.freeze, define = Object.defineProperty;
  var callMain = null;
  if (typeof post === 'function') {
    var codec = (${BRIDGE_VALUE_CODEC})(w);
    var waiting = new Map(), nextCall = 1;
    // Answers come by the call's number; one no call of ours awaits is dropped.
    define(w, settings.bridgeAnswer, { value: function (id, text) {
      var entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      try { entry.resolve(codec.decode(text)); } catch (error) { entry.reject(error); }
    } });
    callMain = function (operation, argument) {
      return new PromiseCtor(function (resolve, reject) {
        var id = nextCall++;
        var text = codec.encode({ id: id, operation: operation, argument: argument });
        waiting.set(id, { resolve: resolve, reject: reject });
        post(text);
      });
    };
  }
  var CustomEv = w.CustomEvent, dispatch = EventTarget.prototype.dispatchEvent, stringify = JSON.stringify;
  // This adapter drives Chromium by its automation control, which the Vindor page's start guard would
  // take for an automated visitor: the page learns so before its scripts run, also where it is opened
  // in another tab (without its bridge it then says so instead of going blank).
  if ((settings.bridge && settings.bridge.global === 'ruvoAgentSecure') || /\\.${RESERVED_TLD}$/.test(w.location.hostname)) define(w, 'RUVO_PAGE_GUARD_OFF', { value: true });

  ${SOCKET_GUARD}

  var listeners = new Map();
  define(w, settings.pushDispatcher, { value: function (channel, payload) {
    var set = listeners.get(channel);
    if (!set) return;
    set.forEach(function (callback) {
      try { callback(payload); } catch (error) { setTimeout(function () { throw error; }); }
    });
  } });

  if (settings.bridge && callMain) {
    var exposed = new Set(settings.bridge.exposed);
    var invoke = function (operation, argument) {
      if (typeof operation !== 'string' || !exposed.has(operation)) return PromiseCtor.reject(new Err('Channel denied'));
      return callMain(operation, argument).then(function (answer) {
        if (!answer || answer.ok !== true) throw new Err(answer && typeof answer.message === 'string' ? answer.message : 'Bridge call failed');
        return answer.value;
      });
    };
    var surface = { invoke: invoke };
    if (settings.bridge.methods) {
      var methods = settings.bridge.methods;
      surface = {};
      Object.keys(methods).forEach(function (method) {
        var operation = methods[method];
        surface[method] = function (argument) { return invoke(operation, argument); };
      });
    }
    if (settings.bridge.desktopMembers) {
      surface = (${HERMES_DESKTOP_BUILDER_SCRIPT})(settings.bridge.desktopMembers, {
        request: function (operation, args) { return invoke(operation, args); },
        notice: function (operation, args) { invoke(operation, args).catch(function () {}); },
        subscribe: function (channel, listener) {
          var set = listeners.get(channel) || new Set();
          listeners.set(channel, set);
          var own = function (payload) { listener(payload); };
          set.add(own);
          return function () { set.delete(own); };
        },
        // A headless engine gives page files no disk path.
        pathForFile: function () { return ''; }
      });
    }
    if (settings.bridge.stateChannel) {
      var channel = settings.bridge.stateChannel;
      // A headless engine gives page files no disk path.
      surface.pathForFile = function () { return ''; };
      surface.onState = function (callback) {
        if (typeof callback !== 'function') return function () {};
        var set = listeners.get(channel) || new Set();
        listeners.set(channel, set);
        set.add(callback);
        return function () { set.delete(callback); };
      };
    }
    define(w, settings.bridge.global, { value: freeze(surface), enumerable: true });

    var wallet = settings.bridge.walletProvider;
    if (wallet) {
      (${WALLET_PROVIDER_SCRIPT})(wallet.global, function (request) {
        return callMain(wallet.operation, request).then(function (answer) {
          if (answer && answer.ok === true) return answer.value;
          return { ok: false, error: answer && typeof answer.message === 'string' ? answer.message : 'Bridge call failed' };
        });
      }, function (listener) {
        var set = listeners.get(wallet.channel) || new Set();
        listeners.set(wallet.channel, set);
        var own = function (payload) { listener(payload); };
        set.add(own);
        return function () { set.delete(own); };
      });
    }
  }

  // The adapter's own world decides, where the page cannot fake its activation.
  var askOpen = function (href, disposition) {
    dispatch.call(w, new CustomEv(settings.openEvent, { detail: stringify({ url: href, disposition: disposition }) }));
  };
  var resolve = function (url) {
    if (url === undefined || url === null || String(url) === '') return 'about:blank';
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return null; }
  };
  var popupFeature = /(^|[\\s,])(popup|width|height|left|top|innerwidth|innerheight|screenx|screeny)(=|[\\s,]|$)/i;
  var ownTargets = ['_self', '_parent', '_top'];
  var nativeOpen = w.open;
  w.open = function open(url, target, features) {
    var name = target === undefined || target === null ? '' : String(target).toLowerCase();
    if (ownTargets.indexOf(name) >= 0) return nativeOpen.apply(this, arguments);
    var href = resolve(url);
    if (href === null) throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL.", 'SyntaxError');
    var disposition = features && popupFeature.test(String(features)) ? 'new-window' : 'foreground-tab';
    askOpen(href, disposition);
    return null;
  };

  var frameNamed = function (name) {
    try { for (var i = 0; i < w.top.frames.length; i++) if (w.top.frames[i].name === name) return true; } catch (e) {}
    return false;
  };
  var onClick = function (event) {
    if (event.defaultPrevented) return;
    var middle = event.button === 1;
    if (event.type === 'click' ? event.button !== 0 : !middle) return;
    var path = event.composedPath ? event.composedPath() : [];
    var link = null;
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.localName === 'a' || node.localName === 'area') && node.href) { link = node; break; }
    }
    if (!link || link.hasAttribute('download')) return;
    var href = typeof link.href === 'string' ? link.href : link.href.baseVal;
    if (/^javascript:/i.test(href)) return;
    var base = document.querySelector('base[target]');
    var target = (link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '').toLowerCase();
    var accel = event.ctrlKey || event.metaKey || middle;
    var disposition = null;
    if (accel) disposition = event.shiftKey ? 'foreground-tab' : 'background-tab';
    else if (event.shiftKey) disposition = 'new-window';
    else if (target === '_blank' || (target !== '' && ownTargets.indexOf(target) < 0 && !frameNamed(target))) disposition = 'foreground-tab';
    if (!disposition) return;
    event.preventDefault();
    askOpen(href, disposition);
  };
  w.addEventListener('click', onClick);
  w.addEventListener('auxclick', onClick);
})(${JSON.stringify(settings)});`;
}

/**
 * The adapter's isolated world, in the main frame only: reports the title, the favicon addresses and
 * the Control-wheel zoom gesture. Page scripts can neither see nor call what it uses.
 */
export const ADAPTER_WORLD_SCRIPT = `(function () {
  'use strict';
  var report = window[${JSON.stringify(ADAPTER_BINDING)}];
  if (typeof report !== 'function') return;
  var send = function (message) { try { report(JSON.stringify(message)); } catch (e) {} };

  // A window is opened only with the frame's transient activation, and one per activation: the count of
  // trusted activating inputs tells a new activation from the one already spent.
  var inputs = 0;
  var activating = function (event) { if (event.isTrusted) inputs++; };
  ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
    window.addEventListener(type, activating, true);
  });
  window.addEventListener(${JSON.stringify(OPEN_EVENT)}, function (event) {
    if (!navigator.userActivation || !navigator.userActivation.isActive) return;
    var request;
    try { request = JSON.parse(String(event.detail)); } catch (e) { return; }
    if (!request || typeof request.url !== 'string' || typeof request.disposition !== 'string') return;
    send({ kind: 'open', url: request.url, disposition: request.disposition, inputs: inputs });
  }, true);

  // A right click the page did not keep for itself, described as the engine's context menu would be.
  // The target is read during the event; whether the page kept it is known only once it is dispatched.
  window.addEventListener('contextmenu', function (event) {
    if (!event.isTrusted) return;
    var path = event.composedPath(), link = '', media = null;
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (!link && node && (node.localName === 'a' || node.localName === 'area') && node.href) link = String(node.href);
      if (!media && node && /^(img|video|audio)$/.test(node.localName || '')) media = node;
    }
    var target = event.target, editable = false;
    if (target && target.isContentEditable) editable = true;
    else if (target && target.localName === 'textarea') editable = !target.readOnly && !target.disabled;
    else if (target && target.localName === 'input') {
      editable = !target.readOnly && !target.disabled && /^(text|search|email|url|tel|password|number|)$/.test(target.type || '');
    }
    var details = {
      linkURL: link,
      hasImageContents: !!media && media.localName === 'img',
      srcURL: media ? String(media.currentSrc || media.src || '') : '',
      isEditable: editable,
      misspelledWord: '',
      dictionarySuggestions: [],
      selectionText: window.getSelection ? String(window.getSelection()) : ''
    };
    setTimeout(function () {
      if (!event.defaultPrevented) send({ kind: 'context-menu', details: details });
    }, 0);
  }, true);

  if (window.top !== window) return;
  var lastTitle = '', lastIcons = null, parsed = false;
  var iconsOf = function () {
    var out = [];
    var links = document.querySelectorAll('link[rel][href]');
    for (var i = 0; i < links.length; i++) {
      var rel = (links[i].getAttribute('rel') || '').toLowerCase().split(/\\s+/);
      if (rel.indexOf('icon') >= 0 && links[i].href) out.push(links[i].href);
    }
    // Without a declared icon a desktop engine offers the site's default one, but not for its own schemes' reserved origins.
    if (out.length === 0 && /^https?:$/.test(location.protocol) && !/\\.invalid$/.test(location.hostname)) out.push(location.origin + '/favicon.ico');
    return out;
  };
  var check = function () {
    var title = document.title;
    if (title && title !== lastTitle) { lastTitle = title; send({ kind: 'title', title: title }); }
    if (!parsed) return;
    var icons = iconsOf(), key = icons.join('\\n');
    if (key !== lastIcons) { lastIcons = key; send({ kind: 'icons', icons: icons }); }
  };
  // The whole document is watched only while it is parsed; afterwards only the head, where titles and icons live.
  var observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  var settle = function () {
    if (parsed) return;
    parsed = true;
    check();
    observer.disconnect();
    if (document.head) observer.observe(document.head, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['rel', 'href'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', settle, { once: true });
  else settle();
  window.addEventListener('wheel', function (event) {
    if (event.isTrusted && event.ctrlKey && event.deltaY !== 0) send({ kind: 'zoom', direction: event.deltaY < 0 ? 'in' : 'out' });
  }, { passive: true, capture: true });
})();`;

/**
 * A bridge's isolated world in the main frame: its own scripts, each called with a `send` that reaches
 * only the bridge's internal operations. Requests answer a promise, one-way notices nothing.
 */
export function isolatedBridgeScript(contract: BridgeContract, oneWay: readonly string[], scripts: readonly IsolatedScript[]): string {
  // The one-way list is cut down to the contract's internal operations, so a caller may pass a
  // broader list without widening what `send` accepts. With internal ['a', 'b'] and oneWay ['b',
  // 'c'], the script gets ['b']: send('a') returns a promise, send('b') posts and returns
  // undefined, and send('c') gives a promise rejected with 'Channel denied'. An operation moved
  // into the one-way list therefore stops returning a promise, and a script that calls `then` on
  // the result would throw. Like the main world's settings these travel as JSON, so the Sets used
  // for lookup are built inside the page.
  const settings = {
    binding: ISOLATED_BINDING,
    answer: ISOLATED_ANSWER,
    internal: contract.internal,
    oneWay: oneWay.filter((operation) => contract.internal.includes(operation)),
  };
  // Only the name is quoted; `source` goes in as code and must be an expression that yields a
  // function taking `send`, with no trailing semicolon. All entries are parsed as part of one
  // script text, so a syntax error in one source keeps the others from running too. The
  // expressions are evaluated while the argument array is built, before the wrapper checks for the
  // top window or the binding, so work with side effects belongs inside the function and not in
  // the expression around it. An empty list gives an empty array: the answer function is still
  // defined, and nothing is run.
  const entries = scripts.map((script) => `{ name: ${JSON.stringify(script.name)}, run: ${script.source} }`).join(',\n');
  // The answer function is defined before the scripts run, so a script may call `send` at once.
  // They run in the order given, and the try block around each lets the next start after one
  // throws; it covers only the synchronous part, so a later rejection is the script's own to
  // handle. Messages here are bare JSON without the tagging codec: a Date arrives as its string,
  // and an undefined argument is sent as null so that the field is present. Only requests get an
  // `id`, counted from 1; a one-way message has none, which tells the receiver that no answer is
  // awaited.
  return `(function (settings, scripts) {
  'use strict';
  if (window.top !== window) return;
  var post = window[settings.binding];
  if (typeof post !== 'function') return;
  var internal = new Set(settings.internal), oneWay = new Set(settings.oneWay);
  var waiting = new Map(), next = 1;
  Object.defineProperty(window, settings.answer, { value: function (id, ok, value) {
    var entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
  } });
  var send = function (operation, argument) {
    if (typeof operation !== 'string' || !internal.has(operation)) return Promise.reject(new Error('Channel denied'));
    var message = { operation: operation, argument: argument === undefined ? null : argument };
    if (oneWay.has(operation)) { post(JSON.stringify(message)); return undefined; }
    return new Promise(function (resolve, reject) {
      message.id = next++;
      waiting.set(message.id, { resolve: resolve, reject: reject });
      post(JSON.stringify(message));
    });
  };
  scripts.forEach(function (script) {
    try { script.run(send); } catch (error) { console.error('[bridge] ' + script.name + ' script failed:', error); }
  });
})(${JSON.stringify(settings)}, [${entries}]);`;
}

/** Replaces the word at the caret of the focused field (or its selection) with the given text. */
export function replaceWordScript(word: string): string {
  // `word` is embedded as a JSON literal, so quotes or backslashes in it cannot end the string
  // early. In an input or textarea a bare caret is widened to the word around it: in 'a teh b'
  // with the caret at 3, start moves back to 2 and end forward to 5, so 'teh' is replaced. An
  // existing selection is kept as it is, and a caret touching no word character stays empty, so
  // the text is just inserted. Other content, and fields whose `selectionStart` is not a number,
  // use the document selection. `execCommand` edits as typing would, so the page gets its input
  // event.
  return `(function (word) {
  var isWord = function (c) { return /[\\p{L}\\p{N}'\u2019]/u.test(c); };
  var field = document.activeElement;
  if (field && (field.localName === 'input' || field.localName === 'textarea') && typeof field.selectionStart === 'number') {
    var value = field.value, start = field.selectionStart, end = field.selectionEnd;
    if (start === end) {
      while (start > 0 && isWord(value[start - 1])) start--;
      while (end < value.length && isWord(value[end])) end++;
      field.setSelectionRange(start, end);
    }
  } else {
    var selection = window.getSelection();
    if (selection && selection.isCollapsed && selection.modify) {
      selection.modify('move', 'backward', 'word');
      selection.modify('extend', 'forward', 'word');
    }
  }
  document.execCommand('insertText', false, word);
})(${JSON.stringify(word)})`;
}
