// Boot fallback: collects start-up errors and, when the page never mounts into #root, shows
// them. Its list `__dkBootErrors` existing at all proves the policy let this script run.
(function () {
  'use strict';
  var MOUNT_WAIT_MS = 8000;
  var errors = [];
  window.__dkBootErrors = errors;

  window.addEventListener('error', function (event) {
    errors.push(String(event.message || 'script error'));
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    errors.push(String(reason && reason.message ? reason.message : reason));
  });

  function mounted() {
    var root = document.getElementById('root');
    return root !== null && root.children.length > 0;
  }

  function showFallback() {
    if (mounted() || document.getElementById('boot-fallback')) return;
    var box = document.createElement('section');
    box.id = 'boot-fallback';
    var heading = document.createElement('h1');
    heading.textContent = 'Quorvale Messenger could not start';
    box.appendChild(heading);
    var lines = errors.length > 0 ? errors : ['The page did not load. Close and reopen the app.'];
    for (var i = 0; i < lines.length; i += 1) {
      var line = document.createElement('p');
      line.textContent = lines[i];
      box.appendChild(line);
    }
    document.body.appendChild(box);
  }

  window.addEventListener('load', function () {
    setTimeout(showFallback, MOUNT_WAIT_MS);
  });
})();
