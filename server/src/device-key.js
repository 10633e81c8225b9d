"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Getters let the exports be set up before the values below are assigned.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// server/src/device-key.ts
var device_key_exports = {};
__export(device_key_exports, {
  DEVICE_KEY_FILE: () => DEVICE_KEY_FILE,
  getDeviceKey: () => getDeviceKey
});
module.exports = __toCommonJS(device_key_exports);
var import_node_crypto = require("node:crypto");
var import_node_fs2 = require("node:fs");
var import_node_path2 = require("node:path");

// server/src/app-meta.ts
var import_node_os = require("node:os");
var import_node_path = require("node:path");
var HOST_CONFIG_FOLDER = "xarvell-host";
function hostConfigDir(env, platform, home) {
  const own = env.XARVELL_CONFIG_DIR;
  if (own && (0, import_node_path.isAbsolute)(own)) return own;
  if (platform === "win32") return (0, import_node_path.join)(env.APPDATA || (0, import_node_path.join)(home, "AppData", "Roaming"), HOST_CONFIG_FOLDER);
  if (platform === "darwin") return (0, import_node_path.join)(home, "Library", "Application Support", HOST_CONFIG_FOLDER);
  const xdg = env.XDG_CONFIG_HOME;
  return (0, import_node_path.join)(xdg && (0, import_node_path.isAbsolute)(xdg) ? xdg : (0, import_node_path.join)(home, ".config"), HOST_CONFIG_FOLDER);
}
/**
 * The default folder of `getDeviceKey`, fixed when the module loads.
 */
var CONFIG_DIR = hostConfigDir(process.env, process.platform, (0, import_node_os.homedir)());

// server/src/config-files.ts
var import_node_fs = require("node:fs");
/**
 * Does nothing to a folder already there; 448 (0o700) is given to new ones.
 */
function ensurePrivateDir(dir) {
  (0, import_node_fs.mkdirSync)(dir, { recursive: true, mode: 448 });
}

// server/src/device-key.ts
var DEVICE_KEY_FILE = "device-key";
/**
 * Reads the key first and makes one only when the file is missing, so the usual call writes
 * nothing. An existing key is returned as it stands, trimmed, with no check of its form.
 */
function getDeviceKey(configDir = CONFIG_DIR) {
  const path = (0, import_node_path2.join)(configDir, DEVICE_KEY_FILE);
  try {
    return (0, import_node_fs2.readFileSync)(path, "utf8").trim();
  } catch (err) {
    // Only a missing file leads on to making a key. A permission error, or a folder at that name,
    // is thrown, so a key that exists but cannot be read is not taken for absent.
    if (err.code !== "ENOENT") throw err;
  }
  ensurePrivateDir(configDir);
  try {
    // 'wx' creates the file or fails if the name exists, and 384 is 0o600. Of two processes
    // starting together one creates it, and the other gets EEXIST, which is let pass below.
    const fd = (0, import_node_fs2.openSync)(path, "wx", 384);
    try {
      // 16 random bytes become 32 hex digits and a line break.
      (0, import_node_fs2.writeSync)(fd, (0, import_node_crypto.randomBytes)(16).toString("hex") + "\n");
    } finally {
      (0, import_node_fs2.closeSync)(fd);
    }
  } catch (err) {
    if (err.code !== "EEXIST") throw err;
  }
  // Reads the file back instead of returning the value just generated, so a process that lost the
  // race returns the winner's key.
  return (0, import_node_fs2.readFileSync)(path, "utf8").trim();
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  DEVICE_KEY_FILE,
  getDeviceKey
});
