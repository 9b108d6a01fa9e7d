/*
 * Table-driven checks of the pure functions that read a manifest; no bridge or file is involved.
 * The inputs are deliberately malformed in places, since a manifest may hold anything.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { askedPermissions, extensionTitle, iconPath } from "./manifest.js";

test("a message reference reads from the English messages; without them or the key it stands as it is", () => {
  const messages = { appName: { message: "Ad Shield" }, other: { description: "no message" } };
  const cases: Array<[string, unknown, string]> = [
    ["__MSG_appName__", messages, "Ad Shield"],
    ["__MSG_appName__", undefined, "__MSG_appName__"],
    ["__MSG_missing__", messages, "__MSG_missing__"],
    ["__MSG_other__", messages, "__MSG_other__"],
    // Keys are looked up exactly as written.
    ["__MSG_APPNAME__", messages, "__MSG_APPNAME__"],
    ["Plain name", messages, "Plain name"],
  ];
  // The name doubles as the assertion message, so a failing row can be told from the others.
  for (const [name, given, title] of cases) assert.equal(extensionTitle(name, given), title, name);
});

// Sizes compare as numbers: of "9", "100" and "20" the 100 wins, where a text sort would put "9"
// on top. A preferred size beats a larger one, so 32 is taken over 256, and a size whose value is
// no text is skipped as if not listed.
test("the icon is the one for 128, else 64, else 32, else the largest listed; none that leaves the folder", () => {
  const cases: Array<[unknown, string[] | null]> = [
    [{ "16": "i16.png", "32": "i32.png", "64": "i64.png", "128": "i128.png" }, ["i128.png"]],
    [{ "16": "i16.png", "32": "i32.png", "64": "i64.png" }, ["i64.png"]],
    [{ "16": "i16.png", "32": "i32.png", "256": "i256.png" }, ["i32.png"]],
    [{ "16": "icons/16.png", "48": "icons/48.png" }, ["icons", "48.png"]],
    [{ "9": "a.png", "100": "b.png", "20": "c.png" }, ["b.png"]],
    [{ "48": "/img/./icon.png" }, ["img", "icon.png"]],
    [{ "128": 5, "16": "small.png" }, ["small.png"]],
    [{ "128": "../../../secret.png" }, null],
    [{ "128": "img\\..\\..\\x.png" }, null],
    [{ "128": "C:/Windows/x.png" }, null],
    [{}, null],
    [["a.png"], null],
    [undefined, null],
  ];
  for (const [icons, path] of cases) assert.deepEqual(iconPath(icons), path, JSON.stringify(icons));
});

// The second "tabs" and the host entry "storage" are dropped as repeats, and the object entry as
// no text.
test("what an extension asks for: its permissions, then its host permissions, each once and only texts", () => {
  assert.deepEqual(
    askedPermissions({ permissions: ["tabs", "storage", { usbDevices: [] }, "tabs"], host_permissions: ["https://*/*", "storage"] }),
    ["tabs", "storage", "https://*/*"],
  );
  // A text in place of the list yields nothing, not its single characters.
  assert.deepEqual(askedPermissions({ permissions: "tabs" }), []);
});
