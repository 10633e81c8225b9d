"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Defines getters rather than values, so a name is read when an importer asks for it. The call
 * below runs before the folder name and `CONFIG_DIR` are assigned, and plain copies would stay
 * undefined.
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

// server/src/app-meta.ts
var app_meta_exports = {};
__export(app_meta_exports, {
  CONFIG_DIR: () => CONFIG_DIR,
  HOST_CONFIG_FOLDER: () => HOST_CONFIG_FOLDER,
  hostConfigDir: () => hostConfigDir
});
module.exports = __toCommonJS(app_meta_exports);
var import_node_os = require("node:os");
var import_node_path = require("node:path");
var HOST_CONFIG_FOLDER = "xarvell-host";
function hostConfigDir(env, platform, home) {
  const own = env.XARVELL_CONFIG_DIR;
  // A relative override is ignored, so the folder never depends on the directory the process was
  // started in.
  if (own && (0, import_node_path.isAbsolute)(own)) return own;
  // An unset or empty APPDATA falls back to AppData\Roaming under the home folder.
  if (platform === "win32") return (0, import_node_path.join)(env.APPDATA || (0, import_node_path.join)(home, "AppData", "Roaming"), HOST_CONFIG_FOLDER);
  if (platform === "darwin") return (0, import_node_path.join)(home, "Library", "Application Support", HOST_CONFIG_FOLDER);
  const xdg = env.XDG_CONFIG_HOME;
  // With home /home/a and XDG_CONFIG_HOME unset or relative, this gives
  // /home/a/.config/xarvell-host.
  return (0, import_node_path.join)(xdg && (0, import_node_path.isAbsolute)(xdg) ? xdg : (0, import_node_path.join)(home, ".config"), HOST_CONFIG_FOLDER);
}
/**
 * Worked out once at load; a later change to the environment does not move it.
 */
var CONFIG_DIR = hostConfigDir(process.env, process.platform, (0, import_node_os.homedir)());
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  CONFIG_DIR,
  HOST_CONFIG_FOLDER,
  hostConfigDir
});
