// Loaded before the security scanner: its optional look-ups on the internet
// (translations, release lists) fail at once instead of leaving the machine.
const Module = require("node:module");
const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (request === "got") {
    const offline = () =>
      Promise.reject(new Error("offline: the scan makes no network requests"));
    offline.get = offline;
    offline.extend = () => offline;
    return Object.assign(offline, { default: offline });
  }
  return load.call(this, request, parent, isMain);
};
