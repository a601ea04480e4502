// OpenCV.js assigns a global `Module` when there is none, which strict (module) code refuses.
const scope = globalThis as { Module?: unknown };
scope.Module ??= {};
