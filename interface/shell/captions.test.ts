import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { fillLocalised, lookup, parseTable, TABLE_LANGUAGES } from "./captions.js";

const table = { yes: { en: "Yes", ru: "Да" }, only_en: { en: "English" } };

test("lookups fall back to English, and unknown keys give the empty text", () => {
  const cases: [string, string, string][] = [
    ["yes", "ru", "Да"],
    ["yes", "de", "Yes"],
    ["only_en", "cn", "English"],
    ["missing", "en", ""],
    ["toString", "en", ""],
  ];
  for (const [key, language, text] of cases) assert.equal(lookup(table, key, language), text, `${key}/${language}`);
});

test("the table text is trimmed and must be an object", () => {
  assert.deepEqual(parseTable('  {"a":{"en":"A"}}\n'), { a: { en: "A" } });
  for (const bad of ["", "[1]", "null", "{broken"]) assert.equal(parseTable(bad), null, bad);
});

test("the shipped table carries every language for every key, and the keys the shell draws", () => {
  const shipped = parseTable(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8"))!;
  for (const [key, texts] of Object.entries(shipped)) {
    for (const language of TABLE_LANGUAGES) assert.ok((texts[language] ?? "").trim() !== "", `${key} lacks ${language}`);
  }
  const quoted: Record<string, string> = {
    menu_profiles: "Profiles",
    menu_engines: "Chrome engines",
    menu_about: "About program",
    menu_cabinet: "Personal account",
    about_check_for_updates: "Check for updates",
    auth_email: "Enter e-mail",
    auth_login: "Login",
    auth_twofactor: "Code from application",
    auth_forgotpass: "Forgot password",
    check_your_email: "Check your email",
    caption_cancel: "Cancel",
    profiles_dialog_cookie_export_unavailable: "Profile has started, please wait until it finishes to export cookies.",
    profiles_folder_name_unusable: "This profile has no usable folder name.",
    proxy_provide_protocol_ip_port: "Provide protocol, ip and port",
    unknown_error: "Unknown error",
    unknown_error_later: "Unknown error, try again later",
    sync_step: "Sync [{step}/{steps}]",
    sync_profile_not_found: "Error sync: profile not found",
  };
  for (const [key, english] of Object.entries(quoted)) assert.equal(shipped[key]?.en, english, key);
  const quotedRussian: Record<string, string> = {
    search_placeholder: "Поиск...",
    proxy_check_dialog_title: "Проверка прокси",
    proxy_check_works_fixed: "Прокси работает",
    proxy_check_error_fixed: "Ошибка",
    profiles_deleted_count: "Профилей удалено {count}",
    profiles_delete_errors_title: "Возникли ошибки",
    profiles_engine_missing_offer: "NimbraBrowser {version} движок недоступен, загрузить?",
    profiles_engine_missing_download: "Загрузить",
    profiles_engine_badge_title: "Версия движка {version}",
    profiles_open_folder: "Открыть папку профиля",
    caption_cancel: "Отмена",
    caption_reload: "Перезагрузить",
    caption_close: "Закрыть",
    unknown_error: "Неизвестная ошибка",
    manage_title: "Панель администратора",
  };
  for (const [key, russian] of Object.entries(quotedRussian)) assert.equal(shipped[key]?.ru, russian, key);
});

test("every shipped text has the same places in all languages, and only Russian is written in Cyrillic", () => {
  const shipped = parseTable(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8"))!;
  const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort().join();
  for (const [key, texts] of Object.entries(shipped)) {
    for (const language of TABLE_LANGUAGES) {
      const text = texts[language] ?? "";
      assert.equal(places(text), places(texts.en ?? ""), `${key}/${language} places`);
      if (language !== "ru") assert.doesNotMatch(text, /[\u0400-\u04ff]/, `${key}/${language} is not translated`);
    }
  }
});

test("every text key the window's markup names is in the table, and every header button has one", () => {
  const shipped = parseTable(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8"))!;
  const markup = readFileSync(new URL("../index.html", import.meta.url), "utf8");
  const keys = [...markup.matchAll(/data-caption(?:-title|-placeholder)?="([^"]+)"/g)].map((match) => match[1]!);
  for (const key of keys) assert.ok(Object.hasOwn(shipped, key), key);
  const header = markup.slice(markup.indexOf("<header"), markup.indexOf("</header>"));
  for (const button of header.match(/<button[^>]*>/g) ?? []) assert.match(button, /data-caption-title="/, button);
  assert.match(header, /id="profile-search"[^>]*data-caption-placeholder="/);
});

test("a host's localised text is filled in the current language, once, and falls back when the table lacks it", () => {
  const texts: Record<string, string> = { failed: 'Profil "{profile}" nicht gestartet: {step} fehlgeschlagen.', step_files: "Startdateien schreiben" };
  const captionOf = (key: string) => texts[key] ?? "";
  const cases: Array<[Parameters<typeof fillLocalised>[0], string | null]> = [
    [{ key: "failed", values: { profile: "Work" }, valueKeys: { step: "step_files" }, detail: "EACCES" }, 'Profil "Work" nicht gestartet: Startdateien schreiben fehlgeschlagen. EACCES'],
    [{ key: "failed", values: { profile: "{step}" }, valueKeys: { step: "step_files" } }, 'Profil "{step}" nicht gestartet: Startdateien schreiben fehlgeschlagen.'],
    [{ key: "failed", values: { profile: "Work" }, valueKeys: { step: "unknown" } }, 'Profil "Work" nicht gestartet: {step} fehlgeschlagen.'],
    [{ key: "missing", values: { profile: "Work" } }, null],
  ];
  for (const [text, expected] of cases) assert.equal(fillLocalised(text, captionOf), expected, JSON.stringify(text));
});
