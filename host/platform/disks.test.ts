/*
 * Feeds parseMounts a made-up mount table, then runs listDisks on the real one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { listDisks, parseMounts } from "./disks.js";

test("the mount table yields the device-backed file systems once each, with escaped names read back", () => {
  // The octal escape \040 is 32, a space; the repeated root line must be listed once.
  const table = [
    "sysfs /sys sysfs rw,nosuid 0 0",
    "proc /proc proc rw 0 0",
    "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
    "tmpfs /run tmpfs rw 0 0",
    "/dev/sdb1 /media/me/USB\\040Stick vfat rw 0 0",
    "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
    "",
  ].join("\n");
  assert.deepEqual(parseMounts(table), [
    { mountPoint: "/", label: "/" },
    { mountPoint: "/media/me/USB Stick", label: "USB Stick" },
  ]);
});

// Holds without a readable /proc/mounts too, since listDisks then offers "/" alone.
test("this computer's disks include the root", async () => {
  assert.ok((await listDisks("linux")).some((disk) => disk.mountPoint === "/"));
});
