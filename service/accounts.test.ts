import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { api, registerAccount, startService, type RunningService } from "./testing.js";
import { totpNow } from "./accounts.js";

let service: RunningService;
before(async () => {
  // Names the operator by login before any such account exists; the isAdmin test registers that
  // address later and gets the permission from this option.
  service = await startService(["--operator", "boss@example.com"]);
});
after(() => service.stop());

describe("signing in", () => {
  // The token in login.data is the only link between the two calls: check receives no user name,
  // so a matching login in its answer shows that the token leads to the right account.
  test("register, then login answers a token that check accepts; wrong passwords are refused", async () => {
    const { user, password } = await registerAccount(service.url);
    const login = await api(service.url, "login", { user, password, twofactor: "", hostname: "laptop" });
    assert.equal(login.success, true);
    const check = await api(service.url, "check", { session: login.data, vendor: "Google Inc. (Intel)", renderer: "X" });
    assert.equal(check.success, true);
    assert.equal(check.data.login, user);
    assert.deepEqual(check.data.permissions.includes("isAdmin"), false);
    // One case has a known user with a wrong password, the other an unknown user with a valid
    // password. Both must be plain refusals carrying a message.
    for (const wrong of [{ user, password: "nope" }, { user: "nobody@example.com", password }]) {
      const refused = await api(service.url, "login", { ...wrong, twofactor: "", hostname: "" });
      assert.equal(refused.success, false);
      assert.equal(typeof refused.message, "string");
    }
    const badSession = await api(service.url, "check", { session: "not-a-token" });
    assert.equal(badSession.success, false);
    assert.match(badSession.message!, /session/i);
  });

  test("with two-factor on, login first answers twofactor, then needs the current code", async () => {
    const { user, password, session } = await registerAccount(service.url);
    const secret = "JBSWY3DPEHPK3PXP";
    const wrongCode = await api(service.url, "set2FA", { secret, code: "000000", session });
    assert.equal(wrongCode.success, false);
    assert.equal((await api(service.url, "set2FA", { secret, code: totpNow(secret), session })).success, true);
    assert.equal((await api(service.url, "get2FA", { session })).data, true);

    const first = await api(service.url, "login", { user, password, twofactor: "", hostname: "h" });
    assert.deepEqual([first.success, first.message], [false, "twofactor"]);
    const badCode = await api(service.url, "login", { user, password, twofactor: "123456", hostname: "h" });
    assert.equal(badCode.success, false);
    assert.notEqual(badCode.message, "twofactor");
    const good = await api(service.url, "login", { user, password, twofactor: totpNow(secret), hostname: "h" });
    assert.equal(good.success, true);
    assert.equal(typeof good.data, "string");

    const removed = await api(service.url, "remove2FA", { password, code: totpNow(secret), session });
    assert.equal(removed.success, true);
    assert.equal((await api(service.url, "login", { user, password, twofactor: "", hostname: "h" })).success, true);
  });

  test("an operator account carries the isAdmin permission", async () => {
    // This address can be registered once per service run; a second test doing the same would be
    // refused as a duplicate.
    const reply = await api(service.url, "register", { user: "boss@example.com", password: "long enough pw", hostname: "" });
    assert.equal(reply.success, true);
    const check = await api(service.url, "check", { session: reply.data });
    assert.equal(check.data.permissions.includes("isAdmin"), true);
  });
});

/** The public id `getMe` lists `session` under. */
async function publicId(session: string): Promise<string> {
  const rows = (await api(service.url, "getMe", { session })).data.sessions as Array<{ sessid: string; current: boolean }>;
  return rows.find((row) => row.current)!.sessid;
}

describe("account page", () => {
  test("getMe lists sessions with the current one marked; killSession ends another and then the own", async () => {
    const { user, password, session } = await registerAccount(service.url);
    // The distinct hostname and User-Agent let the rows be told apart below. With the session from
    // registration this makes the two that getMe must list.
    const other = await api(service.url, "login", { user, password, twofactor: "", hostname: "desk" }, { "User-Agent": "Linux test agent" });
    const me = await api(service.url, "getMe", { session });
    assert.equal(me.data.user.login, user);
    assert.equal(me.data.user.twofactor, false);
    assert.equal(me.data.sessions.length, 2);
    const otherRow = me.data.sessions.find((row: any) => row.hostname === "desk");
    const ownRow = me.data.sessions.find((row: any) => row.current === true);
    assert.equal(otherRow.current, false);
    assert.equal(otherRow.useragent, "Linux test agent");
    assert.equal(otherRow.ipaddress.endsWith("127.0.0.1"), true);
    assert.match(otherRow.lastaction, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.notEqual(ownRow.sessid, session, "a listed id is never the secret token");

    assert.equal((await api(service.url, "killSession", { id: otherRow.sessid, session })).success, true);
    assert.equal((await api(service.url, "check", { session: other.data })).success, false);
    // Passes the token itself as the id, the form of killSession that signs the caller out. It
    // comes last because the session is unusable afterwards.
    assert.equal((await api(service.url, "killSession", { id: session, session })).success, true);
    assert.equal((await api(service.url, "check", { session })).success, false);
  });

  test("a session in use is refused at its very next request once it is ended, and an account's change is seen at once", async () => {
    const ends: Array<[string, (user: string, password: string, own: string, other: string) => Promise<unknown>]> = [
      ["signed out from another session", async (_user, _password, own, other) => api(service.url, "killSession", { id: await publicId(other), session: own })],
      ["signed out by itself", (_user, _password, _own, other) => api(service.url, "killSession", { id: other, session: other })],
      ["a password change elsewhere", (_user, password, own) => api(service.url, "changePassword", { session: own, password, new_password: "another password", repeat_password: "another password" })],
    ];
    for (const [label, end] of ends) {
      const { user, password, session } = await registerAccount(service.url);
      const other = (await api(service.url, "login", { user, password, twofactor: "", hostname: "other" })).data as string;
      assert.equal((await api(service.url, "check", { session: other })).success, true, label);
      await end(user, password, session, other);
      assert.equal((await api(service.url, "check", { session: other })).success, false, label);
    }
    const { session } = await registerAccount(service.url);
    assert.equal((await api(service.url, "check", { session })).data.language, "en");
    await api(service.url, "setLanguage", { lang: "pt", session });
    assert.equal((await api(service.url, "check", { session })).data.language, "pt");
  });

  test("changePassword checks the current password and the repetition", async () => {
    const { user, password, session } = await registerAccount(service.url);
    // The successful case must stay last: it changes the password, after which the old one in the
    // other rows would be refused for a different reason.
    const cases = [
      { password: "wrong", new_password: "new password 1", repeat_password: "new password 1", success: false },
      { password, new_password: "new password 1", repeat_password: "new password 2", success: false },
      { password, new_password: "short", repeat_password: "short", success: false },
      { password, new_password: "new password 1", repeat_password: "new password 1", success: true },
    ];
    for (const { success, ...fields } of cases) {
      const reply = await api(service.url, "changePassword", { ...fields, session });
      assert.equal(reply.success, success, JSON.stringify(fields));
    }
    assert.equal((await api(service.url, "login", { user, password: "new password 1", twofactor: "", hostname: "" })).success, true);
    assert.equal((await api(service.url, "login", { user, password, twofactor: "", hostname: "" })).success, false);
  });

  test("e-mail confirmation and password recovery go through the outbox", async () => {
    const { user, session } = await registerAccount(service.url);
    const outbox = () => readFileSync(join(service.data, "outbox.log"), "utf8");
    // Finds the latest value mailed to this user, for example 042317 in "Your confirmation code:
    // 042317". Dots and plus signs in the address are escaped to match literally, and the last
    // match is taken because resendEmail replaces the code sent at registration.
    const lastCode = (kind: string) => [...outbox().matchAll(new RegExp(`To: ${user.replace(/[.+]/g, "\\$&")}\\nSubject: [^\\n]*\\n\\nYour ${kind}: (\\S+)`, "g"))].at(-1)?.[1];
    assert.equal((await api(service.url, "getEmailVerification", { session })).data, false);
    // Seven characters with a letter can never equal a six-digit code, so this refusal does not
    // depend on chance.
    assert.equal((await api(service.url, "verifyEmail", { session, code: "999999x" })).success, false);
    assert.equal((await api(service.url, "resendEmail", { session })).success, true);
    assert.equal((await api(service.url, "verifyEmail", { session, code: lastCode("confirmation code")! })).success, true);
    assert.equal((await api(service.url, "getEmailVerification", { session })).data, true);
    assert.equal((await api(service.url, "getMe", { session })).data.user.email_verified, "1");

    assert.equal((await api(service.url, "recoveryPassword", { user, code: "" })).success, true);
    // Uses up one of the five tries allowed for the code, so the right code must still work
    // afterwards.
    assert.equal((await api(service.url, "recoveryPassword", { user, code: "000000x" })).success, false);
    const recoveryCode = lastCode("recovery code")!;
    assert.equal((await api(service.url, "recoveryPassword", { user, code: recoveryCode })).success, true);
    const newPassword = lastCode("new password")!;
    assert.equal((await api(service.url, "login", { user, password: newPassword, twofactor: "", hostname: "" })).success, true);
    // Only the outbox file holds the recovery code and the new password: not the log, and the
    // database keeps a hash.
    assert.equal(service.output().includes(`code: ${recoveryCode}`), false);
    assert.equal(service.output().includes(newPassword), false);
    assert.equal(readFileSync(join(service.data, "service.sqlite")).includes(Buffer.from(newPassword)), false);
  });

  test("settings toggles answer the new state and the image size is validated", async () => {
    const { session } = await registerAccount(service.url);
    const start = (await api(service.url, "check", { session })).data.sync;
    // The starting value is 0 or 1, so 1 - start is the flipped one whichever the default is.
    assert.equal((await api(service.url, "toggleEnableSync", { session })).data, 1 - start);
    // Expects 1 outright, so this line depends on new accounts starting with shrink at 0.
    assert.equal((await api(service.url, "toggleEnableShrink", { session })).data, 1);
    for (const [size, success] of [["512", true], ["abc", false], ["-1", false], ["", false]] as const) {
      const reply = await api(service.url, "setImagesMaxSize", { size, session });
      assert.equal(reply.success, success, size);
      if (success) assert.equal(reply.data, 512);
    }
    assert.equal((await api(service.url, "setLanguage", { lang: "pt", session })).success, true);
    assert.equal((await api(service.url, "setLanguage", { lang: "xx", session })).success, false);
  });
});
