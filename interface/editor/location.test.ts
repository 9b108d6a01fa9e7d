import assert from "node:assert/strict";
import { test } from "node:test";
import { catalogue } from "../../identity/test-catalogue.js";
import { proxyEntryOf } from "../proxy-strings/entry.js";
import { fieldsFromLibraryProxy, locationFromCheck } from "./location.js";


test("a checked location fills its fields and turns both language boxes to the last entry of the country", () => {
  const languages = { values: ["en-US,en", "de-DE,de", "DE-AT,de"], current: "en-US,en" };
  const accept = { values: ["en-US,en;q=0.9", "de-DE,de;q=0.9", "de-AT,de;q=0.9"], current: "en-US,en;q=0.9" };
  const location = { timezone: "Europe/Berlin", geoposition: "52.52,13.405", city: "Berlin" };
  const cases: [country: string | undefined, langs: string, acceptLanguage: string][] = [
    // "DE" is lower-cased; both entries beginning with "de" match, the last stays.
    ["DE", "DE-AT,de", "de-AT,de;q=0.9"],
    ["AT", "DE-AT,de", "de-AT,de;q=0.9"],
    ["FR", "en-US,en", "en-US,en;q=0.9"],
    ["NL", "en-US,en", "en-US,en;q=0.9"],
    [undefined, "en-US,en", "en-US,en;q=0.9"],
  ];
  for (const [country, langs, acceptLanguage] of cases) {
    const fields = locationFromCheck(catalogue, country === undefined ? location : { ...location, country }, languages, accept);
    assert.deepEqual(fields, {
      timezone: "Europe/Berlin",
      geoposition: "52.52,13.405",
      location_city: "Berlin",
      ...(country === undefined ? {} : { location_country: country }),
      browser_languages: langs,
      browser_accept_language: acceptLanguage,
    }, String(country));
  }
  assert.deepEqual(locationFromCheck(catalogue, {}, languages, accept), { browser_languages: "en-US,en", browser_accept_language: "en-US,en;q=0.9" });
});

test("a library proxy gives its connection and time zone, and its position only when it has one", () => {
  const entry = { id: 7, type: "http", host: "1.2.3.4", port: 8080, username: "u", password: "p", geoposition: "1.5,2.5", timezone: "Europe/Paris", country: "FR", city: "Paris" };
  const fields = { proxy_proto: "http", proxy_host: "1.2.3.4", proxy_port: "8080", proxy_user: "u", proxy_pass: "p", timezone: "Europe/Paris" };
  assert.deepEqual(fieldsFromLibraryProxy(proxyEntryOf({ ...entry, has_geo: 1 })), { ...fields, geoposition: "1.5,2.5" });
  assert.deepEqual(fieldsFromLibraryProxy(proxyEntryOf({ ...entry, has_geo: "0" })), fields);
  assert.deepEqual(fieldsFromLibraryProxy(proxyEntryOf({ ...entry, has_geo: undefined })), fields);
});
