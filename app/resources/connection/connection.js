// The connection document's one script: it asks the main process why Tor could not connect and
// which choices there are, and hands the chosen settings back. Nothing here reaches a network.
'use strict';
(function () {
  var desktop = window.quorvaleDesktop;
  var form = document.getElementById('choice');
  var reason = document.getElementById('reason');
  var error = document.getElementById('error');
  var builtIn = document.getElementById('builtIn');
  var bridges = document.getElementById('bridges');
  var connect = document.getElementById('connect');
  var unchecked = document.getElementById('unchecked');

  // Tor takes a bridge line without a fingerprint and then does not check who the bridge is; the
  // user is told so. The main process's grammar still decides what is taken.
  function noteUnchecked() {
    unchecked.hidden = !bridges.value.split(/\r?\n/).some(function (line) {
      var fields = line.trim().split(/[ \t]+/);
      return fields.length >= 2 && fields[0] !== '' && !/^[0-9A-Fa-f]{40}$/.test(fields[2] || '');
    });
  }

  function radio(mode) {
    return form.querySelector('input[name="mode"][value="' + mode + '"]');
  }

  function show(state) {
    reason.textContent = typeof state.reason === 'string' ? state.reason : '';
    var names = Array.isArray(state.builtIn) ? state.builtIn : [];
    names.forEach(function (name) {
      var option = document.createElement('option');
      option.value = String(name);
      option.textContent = String(name);
      builtIn.appendChild(option);
    });
    radio('builtIn').disabled = names.length === 0;
    builtIn.disabled = names.length === 0;
    var settings = state.settings;
    // Settings that could not be read select nothing: they are never shown as "directly".
    if (settings === null || typeof settings !== 'object') return;
    var chosen = radio(settings.mode);
    if (chosen && !chosen.disabled) chosen.checked = true;
    if (settings.mode === 'builtIn') builtIn.value = settings.transport;
    if (settings.mode === 'custom' && Array.isArray(settings.bridges)) bridges.value = settings.bridges.join('\n');
    noteUnchecked();
  }

  function chosenSettings() {
    var checked = form.querySelector('input[name="mode"]:checked');
    if (!checked) return null;
    if (checked.value === 'builtIn') return { mode: 'builtIn', transport: builtIn.value };
    if (checked.value === 'custom') return { mode: 'custom', bridges: bridges.value.split(/\r?\n/) };
    return { mode: 'direct' };
  }

  bridges.addEventListener('input', function () {
    radio('custom').checked = true;
    noteUnchecked();
  });
  builtIn.addEventListener('change', function () {
    radio('builtIn').checked = true;
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    error.textContent = '';
    var settings = chosenSettings();
    if (settings === null) {
      error.textContent = 'Choose how Tor should connect.';
      return;
    }
    connect.disabled = true;
    desktop.connectFromDocument(settings).then(
      function () {
        reason.textContent = 'Saved. Connecting to Tor…';
      },
      function (failure) {
        error.textContent = failure && typeof failure.message === 'string' ? failure.message : String(failure);
        connect.disabled = false;
      },
    );
  });

  if (!desktop || typeof desktop.connectionDocument !== 'function') {
    reason.textContent = 'This document works only inside the app.';
    connect.disabled = true;
    return;
  }
  desktop.connectionDocument().then(show, function (failure) {
    reason.textContent = failure && typeof failure.message === 'string' ? failure.message : String(failure);
  });
})();
