// The connection document's one script: it asks the main process why Tor could not connect and
// which choices there are, and hands the chosen settings back. Nothing here reaches a network.
// The main process also gives the document's texts in the user's language; until they come, and
// outside the app, the document speaks English.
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
  var automatic = document.getElementById('automatic');
  var auto = document.getElementById('auto');
  var always = document.getElementById('always');
  var or = document.getElementById('or');

  // Tor takes a bridge line without a fingerprint and then does not check who the bridge is; the
  // user is told so. The main process's grammar still decides what is taken.
  function noteUnchecked() {
    unchecked.hidden = !bridges.value.split(/\r?\n/).some(function (line) {
      var fields = line.trim().split(/[ \t]+/);
      return fields.length >= 2 && fields[0] !== '' && !/^[0-9A-Fa-f]{40}$/.test(fields[2] || '');
    });
  }

  var texts = {};

  function text(key, english) {
    return typeof texts[key] === 'string' ? texts[key] : english;
  }

  function localize(state) {
    if (state.texts === null || typeof state.texts !== 'object') return;
    texts = state.texts;
    if (typeof state.language === 'string') document.documentElement.lang = state.language;
    if (state.dir === 'rtl' || state.dir === 'ltr') document.documentElement.dir = state.dir;
    document.querySelectorAll('[data-text]').forEach(function (element) {
      element.textContent = text(element.getAttribute('data-text'), element.textContent);
    });
    document.querySelectorAll('[data-label]').forEach(function (element) {
      element.setAttribute('aria-label', text(element.getAttribute('data-label'), element.getAttribute('aria-label')));
    });
  }

  // A message of the system's (a refusal, which may quote a bridge line) keeps its own
  // left-to-right order inside text of either direction.
  function showRefusal(message) {
    var detail = document.createElement('bdi');
    detail.dir = 'ltr';
    detail.textContent = message;
    error.textContent = text('connection.refused', 'These settings cannot be used:') + ' ';
    error.appendChild(detail);
  }

  function radio(mode) {
    return form.querySelector('input[name="mode"][value="' + mode + '"]');
  }

  function show(state) {
    if (state === null || typeof state !== 'object') return;
    localize(state);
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
    // The first choice, where the main process offers it.
    automatic.hidden = state.automatic !== true;
    or.hidden = state.automatic !== true;
    var settings = state.settings;
    // Settings that could not be read select nothing: they are never shown as "directly".
    if (settings === null || typeof settings !== 'object') return;
    always.checked = settings.alwaysAutomatic === true;
    var chosen = radio(settings.mode);
    if (chosen && !chosen.disabled) chosen.checked = true;
    if (settings.mode === 'builtIn') builtIn.value = settings.transport;
    if (settings.mode === 'custom' && Array.isArray(settings.bridges)) bridges.value = settings.bridges.join('\n');
    noteUnchecked();
  }

  function chosenSettings() {
    var checked = form.querySelector('input[name="mode"]:checked');
    if (!checked) return null;
    var settings =
      checked.value === 'builtIn'
        ? { mode: 'builtIn', transport: builtIn.value }
        : checked.value === 'custom'
          ? { mode: 'custom', bridges: bridges.value.split(/\r?\n/) }
          : { mode: 'direct' };
    // The box is sent where it is shown; otherwise the stored choice stays as it is.
    if (!automatic.hidden) settings.alwaysAutomatic = always.checked;
    return settings;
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
      error.textContent = text('connection.choose', 'Choose how Tor should connect.');
      return;
    }
    ask(desktop.connectFromDocument(settings), text('connection.saved', 'Saved. Connecting to Tor…'));
  });

  auto.addEventListener('click', function () {
    error.textContent = '';
    ask(
      desktop.connectAutomatically({ always: always.checked }),
      text('connection.connectingAutomatically', 'Connecting automatically…'),
    );
  });

  // One request at a time: both choices wait for the answer, and a refusal gives them back.
  function ask(request, started) {
    connect.disabled = true;
    auto.disabled = true;
    request.then(
      function () {
        reason.textContent = started;
      },
      function (failure) {
        showRefusal(failure && typeof failure.message === 'string' ? failure.message : String(failure));
        connect.disabled = false;
        auto.disabled = false;
      },
    );
  }

  if (!desktop || typeof desktop.connectionDocument !== 'function') {
    reason.textContent = 'This document works only inside the app.';
    connect.disabled = true;
    return;
  }
  desktop.connectionDocument().then(show, function (failure) {
    reason.textContent = failure && typeof failure.message === 'string' ? failure.message : String(failure);
  });
})();
