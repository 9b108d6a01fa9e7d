// The account's proxy library and the proxy check, which tells a caller where its request came from.
import type { Reply, SignedInCall } from "./context.js";
import { Refusal, fail, ok } from "./context.js";
import type { ProxyRow } from "./store.js";
import { lookupAddress, plainAddress } from "./geo.js";

/**
 * The empty type is accepted too and stored as it is.
 */
const TYPES = new Set(["", "socks5", "http", "https"]);
const MAX_TEXT = 1024;

function entry(row: ProxyRow) {
  return {
    id: String(row.id),
    type: row.type,
    host: row.host,
    port: row.port,
    username: row.username,
    password: row.password,
    geoposition: row.geoposition,
    timezone: row.timezone,
    country: row.country,
    city: row.city,
    has_geo: row.geoposition === "" ? 0 : 1,
  };
}

/**
 * At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so no id is rounded to another.
 * " 007 " gives 7, while "0", "-1" and empty text throw a Refusal, which the request handler
 * answers as a failure.
 */
function proxyId(text: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed) || Number(trimmed) <= 0) throw new Refusal("The proxy id is missing or not a number");
  return Number(trimmed);
}

/**
 * Trims before measuring, and refuses an overlong value rather than cutting it.
 */
function field(call: SignedInCall, name: string): string {
  const value = call.form.str(name).trim();
  if (value.length > MAX_TEXT) throw new Refusal(`Field ${name} is too long`);
  return value;
}

export const proxyMethods = {
  getProxylist(call: SignedInCall): Reply {
    return ok(call.service.store.q.proxies.all(call.account.id).map(entry));
  },

  getProxy(call: SignedInCall): Reply {
    const row = call.service.store.q.proxy.get(proxyId(call.form.str("id")), call.account.id);
    return row ? ok(entry(row)) : fail("Proxy not found");
  },

  setProxy(call: SignedInCall): Reply {
    const { q } = call.service.store;
    const type = field(call, "type");
    const host = field(call, "host");
    const port = field(call, "port");
    if (!TYPES.has(type)) return fail(`Protocol "${type.slice(0, 20)}" is unsupported, only socks5/http/https are available`);
    if (host === "") return fail("Provide the proxy host");
    // An empty port is allowed. The digit pattern comes first because Number alone would also take
    // "1e3" or "0x50".
    if (port !== "" && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
      return fail("The proxy port must be a number from 1 to 65535");
    }
    // Insert and update both take these values by position, so the order must fit both statements;
    // the account id goes before them in one, the proxy id and account id after them in the other.
    // The password bypasses field: it is kept untrimmed and cut at the limit without a refusal.
    const values = [
      type, host, port, field(call, "username"), call.form.str("password").slice(0, MAX_TEXT),
      field(call, "geoposition"), field(call, "timezone"), field(call, "country"), field(call, "city"),
    ] as const;
    const idText = call.form.str("id").trim();
    if (idText !== "") {
      const id = proxyId(idText);
      const result = q.updateProxy.run(...values, id, call.account.id);
      return result.changes === 1 ? ok({ id: String(id) }) : fail("Proxy not found");
    }
    const result = q.insertProxy.run(call.account.id, ...values);
    return ok({ id: String(result.lastInsertRowid) });
  },

  deleteProxy(call: SignedInCall): Reply {
    const { q, db } = call.service.store;
    // "5, ,7" becomes [5, 7]. The ids are all parsed before the transaction starts, so one bad
    // part refuses the request with nothing deleted.
    const ids = call.form.str("id").split(",").map((part) => part.trim()).filter((part) => part !== "").map(proxyId);
    if (ids.length === 0) return fail("No proxy id given");
    // Ids that match no row add 0 and a repeated id counts once, so the reply is the number of
    // rows removed and a partial match still succeeds.
    const deleted = db.transaction(() => ids.reduce((sum, id) => sum + q.deleteProxy.run(id, call.account.id).changes, 0))();
    return deleted === 0 ? fail("Proxy not found") : ok(deleted);
  },

  setProxyGeo(call: SignedInCall): Reply {
    const id = proxyId(call.form.str("id"));
    // Positional again, but here country and city come before timezone, unlike in setProxy.
    const result = call.service.store.q.setProxyGeo.run(
      field(call, "geoposition"), field(call, "country"), field(call, "city"), field(call, "timezone"), id, call.account.id,
    );
    return result.changes === 1 ? ok() : fail("Proxy not found");
  },

  checkProxy(call: SignedInCall): Reply {
    // This is the peer of the connection, so a request sent through a proxy is placed at the
    // proxy's exit.
    const ip = plainAddress(call.caller.ip);
    const place = lookupAddress(ip, call.service.options.localLocation);
    if (!place) return fail(`No location is known for the address ${ip}`);
    return ok({
      ip,
      country: { iso_code: place.country, names: { en: place.country } },
      city: { names: { en: place.city } },
      location: { latitude: place.latitude, longitude: place.longitude, time_zone: place.timeZone },
    });
  },
};
