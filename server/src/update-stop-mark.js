"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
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

// server/src/update-stop-mark.ts
var update_stop_mark_exports = {};
__export(update_stop_mark_exports, {
  UPDATE_STOP_MARK: () => UPDATE_STOP_MARK,
  markUpdateStop: () => markUpdateStop
});
module.exports = __toCommonJS(update_stop_mark_exports);

// server/src/config-files.ts
var import_node_crypto = require("node:crypto");
var import_node_fs = require("node:fs");
var import_node_path = require("node:path");
function ensurePrivateDir(dir) {
  (0, import_node_fs.mkdirSync)(dir, { recursive: true, mode: 448 });
}
function writePrivateFile(dir, name, data) {
  ensurePrivateDir(dir);
  const temp = (0, import_node_path.join)(dir, `.${name}.${process.pid}.${(0, import_node_crypto.randomBytes)(4).toString("hex")}.tmp`);
  const fd = (0, import_node_fs.openSync)(temp, "wx", 384);
  try {
    (0, import_node_fs.writeSync)(fd, data);
    (0, import_node_fs.fsyncSync)(fd);
  } finally {
    (0, import_node_fs.closeSync)(fd);
  }
  try {
    (0, import_node_fs.renameSync)(temp, (0, import_node_path.join)(dir, name));
  } catch (err) {
    try {
      (0, import_node_fs.unlinkSync)(temp);
    } catch {
    }
    throw err;
  }
}

// server/src/update-stop-mark.ts
var UPDATE_STOP_MARK = "update-stop.json";
function markUpdateStop(configDir, now = Date.now) {
  writePrivateFile(configDir, UPDATE_STOP_MARK, JSON.stringify({ version: 1, at: new Date(now()).toISOString() }) + "\n");
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  UPDATE_STOP_MARK,
  markUpdateStop
});
