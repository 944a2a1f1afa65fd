// A classic script standing in for the page in the desktop layer's tests: it
// records what the page sees at its start and keeps what the tests read back.
(function () {
  'use strict';
  var api = window.zelvoAPI;
  var probe = {
    sawApiAtStart: typeof api === 'object' && api !== null,
    frozenAtStart: typeof api === 'object' && api !== null && Object.isFrozen(api),
    events: [],
    drops: []
  };
  var zone = document.getElementById('drop-zone');
  zone.addEventListener('dragover', function (event) { event.preventDefault(); });
  zone.addEventListener('drop', function (event) {
    event.preventDefault();
    var files = Array.prototype.slice.call(event.dataTransfer.files);
    probe.drops.push(files.map(function (file) {
      return { name: file.name, path: api ? api.getPathForFile(file) : null };
    }));
  });
  document.getElementById('root').textContent = probe.sawApiAtStart ? 'bridge ready' : 'no bridge';
  Object.defineProperty(window, 'zelvoProbe', { value: probe });
})();
