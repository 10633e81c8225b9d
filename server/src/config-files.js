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

// server/src/config-files.ts
var config_files_exports = {};
__export(config_files_exports, {
  ensurePrivateDir: () => ensurePrivateDir,
  readJsonFile: () => readJsonFile,
  writePrivateFile: () => writePrivateFile
});
module.exports = __toCommonJS(config_files_exports);
var import_node_crypto = require("node:crypto");
var import_node_fs = require("node:fs");
var import_node_path = require("node:path");
function ensurePrivateDir(dir) {
  // 448 is 0o700, owner only. It applies to folders made here; one that already exists keeps its
  // mode.
  (0, import_node_fs.mkdirSync)(dir, { recursive: true, mode: 448 });
}
/**
 * Replaces a file in one step: the data goes to a temporary file that is then renamed over the
 * name, so a reader finds the old content or the new, not half of one.
 */
function writePrivateFile(dir, name, data) {
  ensurePrivateDir(dir);
  // Kept in the same folder so the rename stays on one file system. The process id and 8 random
  // hex digits keep writers apart.
  const temp = (0, import_node_path.join)(dir, `.${name}.${process.pid}.${(0, import_node_crypto.randomBytes)(4).toString("hex")}.tmp`);
  const fd = (0, import_node_fs.openSync)(temp, "wx", 384);
  try {
    (0, import_node_fs.writeSync)(fd, data);
    // Flushed before the rename, so a crash does not leave the final name on data that never
    // reached the disk.
    (0, import_node_fs.fsyncSync)(fd);
  } finally {
    (0, import_node_fs.closeSync)(fd);
  }
  try {
    (0, import_node_fs.renameSync)(temp, (0, import_node_path.join)(dir, name));
  } catch (err) {
    try {
      // A failed removal is swallowed so the caller gets the rename's error.
      (0, import_node_fs.unlinkSync)(temp);
    } catch {
    }
    throw err;
  }
}
/**
 * A missing, unreadable or malformed file gives null, the same as a file holding the JSON value
 * null.
 */
function readJsonFile(path) {
  try {
    return JSON.parse((0, import_node_fs.readFileSync)(path, "utf8"));
  } catch {
    return null;
  }
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  ensurePrivateDir,
  readJsonFile,
  writePrivateFile
});
