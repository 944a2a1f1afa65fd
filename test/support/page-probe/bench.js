// The start-up benchmark's page: asks for the settings as soon as it runs and
// reports over the bridge once the first reply has arrived.
(function () {
  'use strict';
  window.zelvoAPI.getSettings().then(function () {
    return window.zelvoAPI.getMissedReminders();
  });
})();
