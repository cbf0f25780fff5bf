// Boot panel: start-up lines, and a notice when start-up has not finished after 4 seconds.
(function () {
  // Without the shared texts the English fallbacks below apply; the closing line is then empty.
  var L = window.__L || {};
  var br = function (m) { m.appendChild(document.createElement("br")); };
  var strong = function (m, t) { var b = document.createElement("b"); b.className = "boot-bad"; b.textContent = t; m.appendChild(b); };
  // Lines are added as text, so markup in them is not interpreted.
  window.__boot = function (line, bad) {
    var m = document.getElementById("bootMsg");
    if (!m) return;
    br(m);
    if (bad) strong(m, line); else m.appendChild(document.createTextNode(line));
  };
  window.__bootDone = function () {
    var p = document.getElementById("bootPanel");
    if (p && p.parentNode) p.parentNode.removeChild(p);
  };
  window.__boot(L.loaded || "1 · loaded");
  // The timer is not cancelled: __bootDone removes the panel, and its absence after 4 seconds
  // means that start-up finished.
  setTimeout(function () {
    var m = document.getElementById("bootMsg");
    if (!document.getElementById("bootPanel") || !m) return;
    br(m); br(m);
    strong(m, L.stuck || "Loading stopped here.");
    br(m);
    m.appendChild(document.createTextNode(L.send || ""));
  }, 4000);
})();
