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

// server/src/help-orphan-sweep.ts
var help_orphan_sweep_exports = {};
__export(help_orphan_sweep_exports, {
  MARKER: () => MARKER,
  readMarker: () => readMarker
});
module.exports = __toCommonJS(help_orphan_sweep_exports);
var import_node_path = require("node:path");

// server/src/config-files.ts
var import_node_fs = require("node:fs");
function readJsonFile(path) {
  try {
    return JSON.parse((0, import_node_fs.readFileSync)(path, "utf8"));
  } catch {
    return null;
  }
}

// server/src/help-orphan-sweep.ts
var MARKER = "help-orphan-block.json";
function readMarker(configDir) {
  const v = readJsonFile((0, import_node_path.join)(configDir, MARKER));
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v;
  return { ...r, blocked: Array.isArray(r.blocked) ? r.blocked : [], notified: r.notified === true };
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  MARKER,
  readMarker
});
