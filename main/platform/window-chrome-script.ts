// The window chrome that a Chromium window cannot give by itself, drawn by the
// layer inside the page: a fixed window title (a Chromium window shows its
// page's title, so the layer keeps the page's title equal to the window's),
// and a menu bar at the top of the page in a closed shadow root. The script
// runs in its own isolated world; clicks reach the back end only when they
// come from the user (trusted events), through a binding that exists in that
// world alone.

export interface WindowChromeConfig {
  readonly bindingName: string;
  readonly hostKey: string;
}

export function buildWindowChromeScript(config: WindowChromeConfig): string {
  return CHROME_SCRIPT.replace('__CONFIG__', () => JSON.stringify(config));
}

const CHROME_SCRIPT = String.raw`(function () {
  'use strict';
  var CONFIG = __CONFIG__;
  var binding = globalThis[CONFIG.bindingName];
  try { delete globalThis[CONFIG.bindingName]; } catch (ignored) {}
  if (typeof binding !== 'function' || window.top !== window) return;

  var state = { title: null, labels: [] };
  var host = null;
  var shadow = null;
  var titleObserver = null;
  var applyingTitle = false;

  var keepTitle = function () {
    if (state.title === null || applyingTitle) return;
    if (document.title !== state.title) {
      applyingTitle = true;
      document.title = state.title;
      applyingTitle = false;
    }
  };

  var renderMenu = function () {
    var root = document.documentElement;
    if (!root) return;
    if (state.labels.length === 0) {
      if (host && host.parentNode) host.parentNode.removeChild(host);
      return;
    }
    if (!host) {
      host = document.createElement('zelvo-window-menu');
      shadow = host.attachShadow({ mode: 'closed' });
    }
    while (shadow.firstChild) shadow.removeChild(shadow.firstChild);
    var style = document.createElement('style');
    style.textContent = ':host{all:initial;position:fixed;top:0;left:0;right:0;z-index:2147483647;display:block}' +
      '.bar{display:flex;gap:4px;padding:3px 6px;background:#f6f3ec;border-bottom:1px solid #d8d0c0;' +
      'font:13px/1.4 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;box-shadow:0 1px 3px rgba(0,0,0,.12)}' +
      'button{font:inherit;color:#3b2a1e;background:transparent;border:1px solid transparent;border-radius:4px;padding:2px 10px;cursor:pointer}' +
      'button:hover{background:#ebe3d3;border-color:#d8d0c0}';
    shadow.appendChild(style);
    var bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    state.labels.forEach(function (label, index) {
      var button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = label;
      button.addEventListener('click', function (event) {
        if (!event.isTrusted) return;
        binding(JSON.stringify({ t: 'menu', index: index }));
      });
      bar.appendChild(button);
    });
    shadow.appendChild(bar);
    if (host.parentNode !== root) root.appendChild(host);
  };

  var apply = function () {
    keepTitle();
    renderMenu();
    if (!titleObserver && document.documentElement) {
      titleObserver = new MutationObserver(function () {
        keepTitle();
        if (state.labels.length > 0 && host && host.parentNode !== document.documentElement) renderMenu();
      });
      titleObserver.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    }
  };

  Object.defineProperty(globalThis, CONFIG.hostKey, {
    value: Object.freeze({
      configure: function (title, labels) {
        state = { title: typeof title === 'string' ? title : null, labels: Array.isArray(labels) ? labels.map(String) : [] };
        if (document.documentElement) apply();
        else document.addEventListener('readystatechange', apply, { once: true });
      }
    })
  });
})();`;
