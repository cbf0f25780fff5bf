// Sets the page's version and a build stamp, whose marker the build replaces with its date and
// time.
window.APP_VERSION = "1.24.11";
window.BUILD_STAMP = "__BUILD_STAMP__";
