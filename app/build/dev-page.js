// The development page: stands in for the messenger's built page, so a development run
// shows that the shell reached `app://local` through Tor and what the bridge reports.
(function () {
  'use strict';
  var root = document.getElementById('root');
  if (!root) return;
  var desktop = window.quorvaleDesktop;
  var section = document.createElement('section');
  var heading = document.createElement('h1');
  heading.textContent = 'Quorvale Messenger — development page';
  section.appendChild(heading);
  var lines = [
    'The shell is running and serves this page from ' + location.origin + '.',
    "Put the messenger page's built files into the build folder to run the real app.",
  ];
  if (desktop && typeof desktop === 'object') lines.push('Desktop version code: ' + String(desktop.versionCode));
  for (var i = 0; i < lines.length; i += 1) {
    var line = document.createElement('p');
    line.textContent = lines[i];
    section.appendChild(line);
  }
  root.appendChild(section);
})();
