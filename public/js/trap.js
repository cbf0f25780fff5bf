// Error trap: installed before anything else, so any uncaught error shows in the stored language.
(function () {
  var TEXTS = {
    en: { err: "⚠ Application error:", hide: "(tap to hide this message)", e: "Error: ", unk: "Unknown error", line: "\nLine: ", col: " Column: ", rej: "Rejected promise: ", loaded: "1 · Page loaded", stuck: "Loading stopped here.", send: "Copy these lines and send them." },
    ar: { err: "⚠ خطأ في البرنامج:", hide: "(اضغط لإخفاء هذه الرسالة)", e: "خطأ: ", unk: "خطأ غير معروف", line: "\nالسطر: ", col: " العمود: ", rej: "وعد مرفوض: ", loaded: "١ · تم تحميل الصفحة", stuck: "توقف التحميل هنا.", send: "انسخ هذه الأسطر وأرسلها." }
  };
  var lang = "en";
  try {
    var d = JSON.parse(window.localStorage.getItem("lppro_v1"));
    // Any stored language other than "en" selects Arabic, so "fr" does too. A missing record
    // parses to null and stays English, as does a record without a language or one that cannot be
    // parsed.
    if (d && typeof d === "object" && d.lang !== undefined && d.lang !== null && d.lang !== "en") lang = "ar";
  } catch (e) { lang = "en"; }
  var L = TEXTS[lang];
  // Shared with the boot panel, which takes its lines from here.
  window.__L = L;
  // One bar serves all errors: a later message replaces the earlier text and shows the bar again
  // if it was hidden.
  window.__showErr = function (msg) {
    try {
      var bar = document.getElementById("errBar");
      if (!bar) {
        bar = document.createElement("div");
        bar.id = "errBar";
        bar.setAttribute("role", "alert");
        bar.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#7F1D1D;color:#fff;overflow:auto;white-space:pre-wrap;padding:20px;font:15px/1.5 system-ui,sans-serif;cursor:pointer";
        bar.addEventListener("click", function () { bar.style.display = "none"; });
        // An error can come before the body exists; the root element then holds the bar.
        (document.body || document.documentElement).appendChild(bar);
      }
      bar.dir = lang === "ar" ? "rtl" : "ltr";
      bar.textContent = L.err + "\n" + msg + "\n\n" + L.hide;
      bar.style.display = "block";
    } catch (e) {
      // When the bar itself cannot be drawn, an alert is the last way to show the message.
      try { window.alert(L.e + msg); } catch (e2) { /* nothing left */ }
    }
  };
  window.addEventListener("error", function (ev) {
    // Keeps a real 0 as "0"; other empty values become "?".
    var n = function (v) { return v || v === 0 ? String(v) : "?"; };
    window.__showErr((ev && ev.message ? ev.message : L.unk) + L.line + n(ev && ev.lineno) + L.col + n(ev && ev.colno));
  });
  window.addEventListener("unhandledrejection", function (ev) {
    var r = ev ? ev.reason : undefined;
    // A promise can be rejected with any value, so one without a message is shown as a string.
    window.__showErr(L.rej + (r && r.message ? r.message : String(r)));
  });
})();
