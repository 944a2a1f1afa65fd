// The two scripts that carry the bridge into a page window. Both are injected
// through the DevTools protocol at every new document, before any page script:
//
// - the host script runs in a named isolated world, the only place where the
//   DevTools binding exists; it provides `zelvoBridgeHost` to the bridge script
//   (which runs right after it, in the same world) and relays requests, replies,
//   pushed events and file drops;
// - the page stub runs in the page's own world and publishes nothing but the
//   frozen object that the bridge script exposes, whose members forward over a
//   private MessageChannel port handed over by the host script.
//
// Answers and pushed payloads arrive from the back end as JSON text. The host
// script wraps that text in a sealed envelope that the bridge script hands on
// untouched; the envelope's text crosses the port to the page world as a
// string and is parsed there once, so the data is never copied field by field
// between the worlds.
//
// The scripts are plain JavaScript text on purpose: they run in the browser as
// written, untouched by any TypeScript transform.

export interface BridgeWorldConfig {
  /** Name of the DevTools binding (exists only in the isolated world). */
  readonly bindingName: string;
  /** Global key, in the isolated world only, of the back end's entry points. */
  readonly hostKey: string;
  /** Random token that pairs the two scripts of one window. */
  readonly token: string;
}

/** The isolated-world host script, followed by the bridge script's own source. */
export function buildBridgeHostScript(config: BridgeWorldConfig, bridgeSource: string): string {
  // The replacement is passed as a function so that a dollar sequence in the configuration is
  // inserted literally instead of being read as a replace pattern. The semicolon before the
  // wrapper keeps its opening parenthesis from being parsed as a call on what precedes it. An
  // exception thrown while the bridge source runs goes to the back end as a bridge-error message;
  // a syntax error in that source would stop the whole text from parsing, so this catch cannot see
  // it. zelvoBridgeHost is deleted whether or not the bridge throws, so the bridge must take what
  // it needs from it during this first run.
  return `${HOST_SCRIPT.replace('__CONFIG__', () => JSON.stringify(config))}
;(function () {
  try {
${bridgeSource}
  } catch (error) {
    globalThis[${JSON.stringify(config.hostKey)}].reportLoadError(error);
  } finally {
    try { delete globalThis.zelvoBridgeHost; } catch (ignored) {}
  }
})();
`;
}

/** The page-world stub. */
export function buildBridgePageStub(config: BridgeWorldConfig): string {
  // JSON.stringify turns the token into a quoted, escaped literal, and the function form again
  // keeps dollar signs literal. The placeholder must occur once in the stub, because replace with
  // a string pattern changes the first match alone. The page world gets the token but neither the
  // binding name nor the host key. Both builders need the same token: the manifest event, the
  // ready event and the port message are all matched by it, and with a mismatch the stub would
  // publish no object and take no port.
  return PAGE_STUB.replace('__TOKEN__', () => JSON.stringify(config.token));
}

/**
 * The binding is kept in a closure and removed from the global first. invoke stores its callbacks
 * under a new id before sending; settle deletes the entry, so a second answer to that id is
 * ignored. Sealed text is held in a WeakMap keyed by an empty frozen object, and portValue swaps
 * it back for the port. Call, subscription and drop ids on the port come from the page's counter,
 * separate from seq here. The manifest is sent at once and again on the ready event, so it arrives
 * whichever script runs first. Keep String.raw, or backslashes added here would be processed as
 * escapes.
 */
const HOST_SCRIPT = String.raw`(function () {
  'use strict';
  var CONFIG = __CONFIG__;
  var binding = globalThis[CONFIG.bindingName];
  try { delete globalThis[CONFIG.bindingName]; } catch (ignored) {}
  if (typeof binding !== 'function') return;
  var toBackEnd = function (message) { binding(JSON.stringify(message)); };
  var errorText = function (error) {
    if (error && typeof error.message === 'string') return error.message;
    return String(error);
  };

  var seq = 0;
  var pending = new Map();
  var listeners = new Map();
  var drops = new Map();
  var exposed = false;
  // JSON text from the back end, still unread: an envelope only this script
  // makes and opens.
  var envelopes = new WeakMap();
  var sealed = function (text) {
    if (typeof text !== 'string') return undefined;
    var envelope = Object.freeze(Object.create(null));
    envelopes.set(envelope, text);
    return envelope;
  };
  // What crosses the port for a value: the envelope's text, else the value itself.
  var portValue = function (value) {
    if (value !== null && typeof value === 'object' && envelopes.has(value)) return { json: envelopes.get(value) };
    return { value: value };
  };

  Object.defineProperty(globalThis, CONFIG.hostKey, {
    value: Object.freeze({
      settle: function (id, ok, text) {
        var entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(sealed(text)); else entry.reject(new Error(String(text)));
      },
      push: function (channel, text) {
        var set = listeners.get(channel);
        if (!set) return;
        var payload = sealed(text);
        Array.from(set).forEach(function (listener) { listener(payload); });
      },
      dropFiles: function (id) {
        var entry = drops.get(id);
        return entry ? entry.files : [];
      },
      settleDrop: function (id, paths) {
        var entry = drops.get(id);
        if (!entry) return;
        drops.delete(id);
        entry.resolve(paths);
      },
      reportLoadError: function (error) {
        toBackEnd({ t: 'bridge-error', message: error && error.stack ? String(error.stack) : errorText(error) });
      }
    })
  });

  var invoke = function (channel, payload) {
    return new Promise(function (resolve, reject) {
      var id = ++seq;
      var text;
      try {
        text = JSON.stringify({ t: 'invoke', id: id, channel: String(channel), hasPayload: payload !== undefined, payload: payload });
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      binding(text);
    });
  };

  var subscribe = function (channel, listener) {
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    var entry = function (payload) { listener(payload); };
    set.add(entry);
    // The back end learns that this document now hears the channel, so a push
    // that waits for the page (a notification click) can be sent.
    toBackEnd({ t: 'subscribed', channel: String(channel) });
    return function () { set.delete(entry); };
  };

  var exposeInMainWorld = function (key, api, kinds) {
    if (exposed) throw new Error('the bridge object is published only once');
    exposed = true;
    var members = Object.keys(api).map(function (name) {
      if (typeof api[name] !== 'function') throw new TypeError('bridge member ' + name + ' is not a function');
      var kind = kinds && Object.prototype.hasOwnProperty.call(kinds, name) ? kinds[name] : 'request';
      return { name: name, kind: kind };
    });
    var kindOf = new Map(members.map(function (m) { return [m.name, m.kind]; }));
    var manifest = JSON.stringify({ key: String(key), members: members });
    var channel = new MessageChannel();
    var port = channel.port1;
    var subscriptions = new Map();

    port.onmessage = function (event) {
      var message = event.data || {};
      if (message.t === 'call' && kindOf.get(message.name) === 'request') {
        var result;
        try {
          result = api[message.name].apply(api, Array.isArray(message.args) ? message.args : []);
        } catch (error) {
          port.postMessage({ t: 'result', id: message.id, ok: false, message: errorText(error) });
          return;
        }
        Promise.resolve(result).then(
          function (value) {
            var carried = portValue(value);
            port.postMessage({ t: 'result', id: message.id, ok: true, json: carried.json, value: carried.value });
          },
          function (error) { port.postMessage({ t: 'result', id: message.id, ok: false, message: errorText(error) }); }
        );
      } else if (message.t === 'subscribe' && kindOf.get(message.name) === 'subscription') {
        var off = api[message.name](function (payload) {
          var carried = portValue(payload);
          port.postMessage({ t: 'event', sid: message.sid, json: carried.json, payload: carried.value });
        });
        subscriptions.set(message.sid, off);
      } else if (message.t === 'unsubscribe') {
        var remove = subscriptions.get(message.sid);
        subscriptions.delete(message.sid);
        if (typeof remove === 'function') remove();
      } else if (message.t === 'drop' && Array.isArray(message.files)) {
        new Promise(function (resolve) {
          drops.set(message.id, { files: message.files, resolve: resolve });
          toBackEnd({ t: 'drop', id: message.id });
        }).then(function (paths) { port.postMessage({ t: 'drop-paths', id: message.id, paths: paths }); });
      }
    };

    var sendManifest = function () {
      document.dispatchEvent(new CustomEvent('zelvo-bridge-manifest-' + CONFIG.token, { detail: manifest }));
    };
    document.addEventListener('zelvo-bridge-ready-' + CONFIG.token, sendManifest, true);
    sendManifest();
    window.postMessage({ zelvoBridgePort: CONFIG.token }, '*', [channel.port2]);
  };

  globalThis.zelvoBridgeHost = Object.freeze({
    invoke: invoke,
    subscribe: subscribe,
    getPathForFile: function () { return ''; },
    exposeInMainWorld: exposeInMainWorld
  });
})();`;

/**
 * Built-ins are captured before page scripts run and called through the saved Reflect.apply, so a
 * page that later replaces Map.prototype.get, say, does not change the stub. Messages wait in
 * outbox until the port arrives and are then sent in order; the first matching port is kept. A
 * trusted file drop is stopped and held until its paths return, then sent again as a new event.
 * That event has isTrusted false, so interceptDrops lets it through instead of looping. Dragged
 * texts are read inside the handler because the browser closes that data afterwards. The published
 * flag absorbs a second manifest.
 */
const PAGE_STUB = String.raw`(function () {
  'use strict';
  var TOKEN = __TOKEN__;
  var W = window;
  var D = document;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var apply = Reflect.apply;
  var clone = W.structuredClone;
  var PromiseCtor = W.Promise;
  var ErrorCtor = W.Error;
  var TypeErrorCtor = W.TypeError;
  var DataTransferCtor = W.DataTransfer;
  var DragEventCtor = W.DragEvent;
  var CustomEventCtor = W.CustomEvent;
  var arrayFrom = Array.from;
  var jsonParse = JSON.parse;
  var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  var weakGet = WeakMap.prototype.get, weakSet = WeakMap.prototype.set, weakHas = WeakMap.prototype.has;
  var addListener = EventTarget.prototype.addEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var stopImmediate = Event.prototype.stopImmediatePropagation;
  var preventDefault = Event.prototype.preventDefault;
  var portPost = MessagePort.prototype.postMessage;

  var port = null;
  var outbox = [];
  var seq = 0;
  var pending = new Map();
  var subscribers = new Map();
  var drops = new Map();
  var paths = new WeakMap();
  var published = false;

  var post = function (message) {
    if (port) apply(portPost, port, [message]);
    else outbox.push(message);
  };

  var onPortMessage = function (event) {
    var message = event.data || {};
    if (message.t === 'result') {
      var entry = apply(mapGet, pending, [message.id]);
      if (!entry) return;
      apply(mapDelete, pending, [message.id]);
      if (!message.ok) entry.reject(new ErrorCtor(String(message.message)));
      else if (typeof message.json === 'string') {
        var value;
        try { value = jsonParse(message.json); } catch (error) { entry.reject(error); return; }
        entry.resolve(value);
      } else entry.resolve(message.value);
    } else if (message.t === 'event') {
      var callback = apply(mapGet, subscribers, [message.sid]);
      if (callback) callback(typeof message.json === 'string' ? jsonParse(message.json) : message.payload);
    } else if (message.t === 'drop-paths') {
      var held = apply(mapGet, drops, [message.id]);
      if (!held) return;
      apply(mapDelete, drops, [message.id]);
      redispatchDrop(held, Array.isArray(message.paths) ? message.paths : []);
    }
  };

  apply(addListener, W, ['message', function (event) {
    if (port || event.source !== W || !event.data || event.data.zelvoBridgePort !== TOKEN) return;
    if (!event.ports || event.ports.length !== 1) return;
    apply(stopImmediate, event, []);
    port = event.ports[0];
    port.onmessage = onPortMessage;
    var queued = outbox.splice(0, outbox.length);
    for (var i = 0; i < queued.length; i += 1) apply(portPost, port, [queued[i]]);
  }, true]);

  var requestMember = function (name) {
    return function () {
      var args = arrayFrom(arguments);
      return new PromiseCtor(function (resolve, reject) {
        var id = ++seq;
        apply(mapSet, pending, [id, { resolve: resolve, reject: reject }]);
        // The port copies the arguments as they are now; a call queued before
        // the port exists is copied at once for the same reason.
        try {
          if (port) apply(portPost, port, [{ t: 'call', id: id, name: name, args: args }]);
          else outbox.push({ t: 'call', id: id, name: name, args: clone(args) });
        } catch (error) {
          apply(mapDelete, pending, [id]);
          reject(error);
        }
      });
    };
  };

  var subscriptionMember = function (name) {
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeErrorCtor(name + ': callback must be a function');
      var sid = ++seq;
      apply(mapSet, subscribers, [sid, callback]);
      post({ t: 'subscribe', sid: sid, name: name });
      var active = true;
      return function () {
        if (!active) return;
        active = false;
        apply(mapDelete, subscribers, [sid]);
        post({ t: 'unsubscribe', sid: sid });
      };
    };
  };

  var filePathMember = function () {
    return function (file) {
      if (file === null || typeof file !== 'object') return '';
      return apply(weakHas, paths, [file]) ? apply(weakGet, paths, [file]) : '';
    };
  };

  var redispatchDrop = function (held, answered) {
    var transfer = new DataTransferCtor();
    for (var i = 0; i < held.files.length; i += 1) {
      var known = answered[i];
      if (typeof known === 'string' && known !== '') apply(weakSet, paths, [held.files[i], known]);
      transfer.items.add(held.files[i]);
    }
    for (var j = 0; j < held.texts.length; j += 1) {
      try { transfer.setData(held.texts[j][0], held.texts[j][1]); } catch (ignored) {}
    }
    var init = held.init;
    init.dataTransfer = transfer;
    apply(dispatch, held.target, [new DragEventCtor('drop', init)]);
  };

  var interceptDrops = function () {
    apply(addListener, W, ['drop', function (event) {
      if (!event.isTrusted || !event.dataTransfer) return;
      var files = arrayFrom(event.dataTransfer.files || []);
      if (files.length === 0) return;
      apply(stopImmediate, event, []);
      apply(preventDefault, event, []);
      var texts = [];
      arrayFrom(event.dataTransfer.types || []).forEach(function (type) {
        if (type !== 'Files') texts.push([type, event.dataTransfer.getData(type)]);
      });
      var id = ++seq;
      apply(mapSet, drops, [id, {
        files: files,
        texts: texts,
        target: event.target,
        init: {
          bubbles: true, cancelable: true, composed: true,
          clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
          ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
          button: event.button, buttons: event.buttons
        }
      }]);
      post({ t: 'drop', id: id, files: files });
    }, true]);
  };

  var publish = function (manifest) {
    var api = {};
    var wantsDrops = false;
    manifest.members.forEach(function (member) {
      var fn;
      if (member.kind === 'subscription') fn = subscriptionMember(member.name);
      else if (member.kind === 'file-path') { fn = filePathMember(); wantsDrops = true; }
      else fn = requestMember(member.name);
      api[member.name] = freeze(fn);
    });
    defineProperty(W, manifest.key, { value: freeze(api), enumerable: true, configurable: false, writable: false });
    if (wantsDrops) interceptDrops();
  };

  apply(addListener, D, ['zelvo-bridge-manifest-' + TOKEN, function (event) {
    if (published || typeof event.detail !== 'string') return;
    published = true;
    apply(stopImmediate, event, []);
    publish(jsonParse(event.detail));
  }, true]);
  apply(dispatch, D, [new CustomEventCtor('zelvo-bridge-ready-' + TOKEN)]);
})();`;
