"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Installs getters instead of values, so an exported name is looked up when it is read.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    // Names the target already has are left alone, and a copied property keeps the enumerable flag
    // of its source.
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// server/src/runtime-tools.ts
var runtime_tools_exports = {};
__export(runtime_tools_exports, {
  bundledToolFolder: () => bundledToolFolder,
  prependBundledToolPath: () => prependBundledToolPath
});
module.exports = __toCommonJS(runtime_tools_exports);
var import_node_fs = require("node:fs");
var import_node_path = require("node:path");
function bundledToolFolder(root, platform = process.platform, arch = process.arch) {
  // On Windows the architecture plays no part; elsewhere it does: root "/app" on linux and x64
  // gives "/app/runtime-tools/linux-x64/root/usr/bin".
  if (platform === "win32") return (0, import_node_path.join)(root, "runtime-tools", "win32");
  return (0, import_node_path.join)(root, "runtime-tools", `${platform}-${arch}`, "root", "usr", "bin");
}
function prependBundledToolPath(root, env = process.env, o = {}) {
  const platform = o.platform ?? process.platform;
  const folder = bundledToolFolder(root, platform, o.arch ?? process.arch);
  // Leaves before the environment is touched, so false means an unchanged search path.
  if (!(o.exists ?? import_node_fs.existsSync)(folder)) return false;
  // Takes over the spelling already in the object, such as "Path", so that no second key differing
  // only in case is added.
  const key = platform === "win32" ? Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "Path" : "PATH";
  // Taking out an earlier copy of the folder makes a repeated call give the same path.
  const parts = (env[key] ?? "").split(import_node_path.delimiter).filter((p) => p !== "" && p !== folder);
  env[key] = [folder, ...parts].join(import_node_path.delimiter);
  return true;
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  bundledToolFolder,
  prependBundledToolPath
});
