import assert from "node:assert/strict";
import { test } from "node:test";
import { pathOperations } from "../bridge/paths.js";
import {
  chooserPlaces, confirmStep, fileMatches, filterLabel, iconFile, namePieces, openStep, pathBar, shortSaveName, shownEntries, typedPath, userDirPlaces,
  type ChooserSystem, type DirEntry,
} from "./rules.js";

test("the path bar has one button per folder, each opening the path up to it", () => {
  const cases: [path: string, buttons: string[]][] = [
    ["/", [":/"]],
    ["/home/user", [":/", "home:/home", "user:/home/user"]],
    ["//srv//data/", [":/", "srv:/srv", "data:/srv/data"]],
    ["C:\\Users\\x", ["C::C:\\", "Users:C:\\Users", "x:C:\\Users\\x"]],
    ["C:\\", ["C::C:\\"]],
    ["D:\\\\games\\", ["D::D:\\", "games:D:\\games"]],
    ["C:/Users/x", ["C::C:\\", "Users:C:\\Users", "x:C:\\Users\\x"]],
  ];
  for (const [path, buttons] of cases) assert.deepEqual(pathBar(path).map((b) => `${b.label}:${b.path}`), buttons, path);
});

const home = "/home/user";
const userDirs = [
  "# This file is written by xdg-user-dirs-update",
  'XDG_DESKTOP_DIR="$HOME/Desktop"',
  'XDG_DOWNLOAD_DIR="$HOME/Загрузки"',
  'XDG_TEMPLATES_DIR="$HOME/Templates"',
  'XDG_PUBLICSHARE_DIR="$HOME/Public"',
  'XDG_DOCUMENTS_DIR="/data/docs"',
  'XDG_MUSIC_DIR="$HOME/Music"',
  'XDG_PROJECTS_DIR="$HOME/work/projects"',
  'xdg_VIDEOS_DIR="$HOME/Videos"',
  'XDG_PICTURES_DIR=$HOME/Pictures',
].join("\r\n");

test("the user-folders file gives its folders in order, without the shared and template folders", () => {
  assert.deepEqual(userDirPlaces(userDirs, home), [
    { name: "Desktop", path: "/home/user/Desktop", icon: "icon_desktop" },
    { name: "Загрузки", path: "/home/user/Загрузки", icon: "icon_downloads" },
    { name: "docs", path: "/data/docs", icon: "icon_documents" },
    { name: "Music", path: "/home/user/Music", icon: "icon_music" },
    { name: "projects", path: "/home/user/work/projects", icon: "folder" },
  ]);
});

function system(platform: ChooserSystem["platform"], existing: string[], files: Record<string, string> = {}): ChooserSystem {
  const paths = pathOperations(platform === "win32" ? "\\" : "/");
  return {
    platform,
    home: platform === "win32" ? "C:\\Users\\x" : home,
    join: paths.join,
    exists: async (path) => existing.includes(path) || path in files,
    readText: async (path) => files[path] ?? Promise.reject(new Error("missing")),
    disks: async () => [{ mountPoint: "C:\\", label: "C:" }, { mountPoint: "E:\\", label: "E:" }],
  };
}
const caption = (key: string) => `[${key}]`;

test("each system has its own places and drives, and only those that exist are shown", async () => {
  // The desktop folder the file names is missing: no desktop place.
  const linux = await chooserPlaces(system("linux", [home, "/home/user/Загрузки", "/home/user/Music", "/"], { "/home/user/.config/user-dirs.dirs": userDirs }), caption);
  assert.deepEqual(linux.places.map((p) => `${p.icon}:${p.name}:${p.path}`), ["icon_home:[file_dialog_home]:/home/user", "icon_downloads:Загрузки:/home/user/Загрузки", "icon_music:Music:/home/user/Music"]);
  assert.deepEqual(linux.drives, [{ name: "[file_dialog_root_place]", path: "/", icon: "hard_drive" }]);

  const bare = await chooserPlaces(system("linux", [home, "/"]), caption);
  assert.deepEqual(bare.places.map((p) => p.path), [home]);

  const windows = await chooserPlaces(system("win32", ["C:\\Users\\x", "C:\\Users\\x\\Desktop", "C:\\Users\\x\\Music", "C:\\"]), caption);
  assert.deepEqual(windows.places.map((p) => `${p.icon}:${p.name}:${p.path}`), [
    "icon_home:[file_dialog_home]:C:\\Users\\x",
    "icon_desktop:[file_dialog_desktop]:C:\\Users\\x\\Desktop",
    "icon_music:[file_dialog_music]:C:\\Users\\x\\Music",
  ]);
  assert.deepEqual(windows.drives, [{ name: "[file_dialog_drive] C:", path: "C:\\", icon: "hard_drive" }]);

  const mac = await chooserPlaces(system("darwin", [home, "/"]), caption);
  assert.deepEqual([mac.places.map((p) => p.path), mac.drives], [[home], []]);
});

test("a tile's name is cut into pieces of 12, and past three pieces shortened to the first two and the end", () => {
  const cases: [name: string, short: string[], all: number][] = [
    ["notes.txt", ["notes.txt"], 1],
    ["exactly-twelv", ["exactly-twel", "v"], 2],
    ["a".repeat(36), ["a".repeat(12), "a".repeat(12), "a".repeat(12)], 3],
    ["0123456789ab".repeat(3) + "tail.zip", ["0123456789ab", "0123456789ab", "...tail.zip"], 4],
  ];
  for (const [name, short, all] of cases) {
    const pieces = namePieces(name);
    assert.deepEqual(pieces.short, short, name);
    assert.equal(pieces.all.length, all, name);
    assert.equal(pieces.all.join(""), name);
  }
});

const file = (name: string): DirEntry => ({ name, path: `/d/${name}`, isDir: false, mime: false });
const folder = (name: string): DirEntry => ({ name, path: `/d/${name}`, isDir: true, mime: "inode/directory" });

test("the filter finds its pattern anywhere in the name in any case; entries with a dot in front never show", () => {
  const cases: [name: string, filter: string[], shown: boolean][] = [
    ["notes.txt.bak", ["*.txt"], true],
    ["NOTES.TXT", ["*.txt"], true],
    ["notes.md", ["*.txt", "*.csv"], false],
    ["table.csv", ["*.txt", "*.csv"], true],
    ["anything", ["*"], true],
  ];
  for (const [name, filter, shown] of cases) assert.equal(fileMatches(name, filter), shown, `${name} ${filter}`);
  const entries = [file("a.txt"), file(".hidden.txt"), folder("docs"), folder(".config"), file("b.zip")];
  assert.deepEqual(shownEntries(entries, ["*.txt"]).map((e) => e.name), ["a.txt", "docs"]);
  assert.equal(filterLabel(["*"], "All"), "All");
  assert.equal(filterLabel(["*.txt", "*.csv"], "All"), "*.txt, *.csv");
});

test("names, typed paths and icons", () => {
  assert.equal(shortSaveName("a".repeat(10) + "0123456789" + "b".repeat(10)), `${"a".repeat(10)}...${"b".repeat(10)}`);
  assert.equal(shortSaveName("twenty-characters-ok"), "twenty-characters-ok");
  assert.deepEqual(['"/home/user/My docs"', "/plain", '"', '""', '"half'].map(typedPath), ["/home/user/My docs", "/plain", '"', "", '"half']);
  const icons: [string | false, string][] = [
    ["inode/directory", "inode-directory.svg"], ["application/vnd.rar", "package-x-generic.svg"], ["application/x-chrome-extension", "application-x-addon.svg"],
    ["image/png", "image-x-generic.svg"], ["video/webm", "video-x-generic.svg"], ["text/plain", "application-x-generic.svg"], [false, "application-x-generic.svg"],
  ];
  for (const [mime, icon] of icons) assert.equal(iconFile(mime), icon, String(mime));
});

test("the confirm button follows the mode, the selection and the name", () => {
  const join = pathOperations("/").join;
  const cases: [mode: "selectFile" | "selectDir" | "saveFile", selected: DirEntry | null, name: string, step: string][] = [
    ["selectFile", null, "", "none"],
    ["selectFile", file("a.txt"), "", "finish:/d/a.txt"],
    ["selectFile", folder("docs"), "", "load:/d/docs"],
    ["selectDir", null, "", "finish:/d"],
    ["selectDir", folder("docs"), "", "finish:/d/docs"],
    ["selectDir", file("a.txt"), "", "none"],
    ["saveFile", null, "cookies.txt", "finish:/d/cookies.txt"],
    ["saveFile", file("a.txt"), "", "none"],
  ];
  for (const [mode, selected, name, expected] of cases) {
    const step = confirmStep(mode, selected, "/d", name, join);
    assert.equal(step.kind === "none" ? "none" : `${step.kind}:${step.path}`, expected, `${mode} ${selected?.name} ${name}`);
  }
  assert.deepEqual(openStep("selectDir", file("a.txt")), { kind: "none" });
  assert.deepEqual(openStep("saveFile", file("a.txt")), { kind: "finish", path: "/d/a.txt" });
  assert.deepEqual(openStep("selectFile", folder("docs")), { kind: "load", path: "/d/docs" });
});
