// Accounts, sessions, two-factor codes, e-mail confirmation and the account settings.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import type { Call, Reply, Service, SignedInCall } from "./context.js";
import { fail, ok } from "./context.js";
import type { AccountRow, SessionRow } from "./store.js";
import { lookupAddress } from "./geo.js";
import { tooManyTries } from "./throttle.js";

/**
 * Cost settings for new password hashes. One hash needs 128 * N * r = 128 * 16384 * 8 bytes, 16
 * MiB. N, r and p are written into each stored hash, so changing them here leaves earlier hashes
 * checkable. Node's default scrypt limit is 32 MiB and no call here passes maxmem, so a much
 * larger N would make hashing fail.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
const MIN_PASSWORD = 8;
/**
 * Thirty minutes in milliseconds, 1,800,000, added to the clock when a recovery code is mailed.
 */
const RECOVERY_VALID_MS = 30 * 60 * 1000;
/** Wrong recovery codes allowed; the code is void after the last of them. */
const RECOVERY_TRIES = 5;
const LANGUAGES = new Set(["ru", "en", "pt", "es", "cn"]);

/**
 * Node runs the callback form of scrypt on its thread pool, so other requests go on while a
 * password is hashed.
 */
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * Answers six fields joined by "$": the kind, N, r, p, the salt and the key. Base64 has no "$", so
 * checkPassword can split the text again. The fresh salt gives two accounts with the same password
 * different hashes.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * Derives the key again with the salt and cost settings read from `stored`, not from SCRYPT. A
 * text of another kind, or one lacking salt or hash, answers false; settings that scrypt refuses
 * make the promise reject instead.
 */
async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(salt, "base64"), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
  // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, since sessions are found
 * by it. A fast hash is enough because openSession's tokens are 32 random bytes, not words a
 * person chose.
 */
function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A six-digit code for mail, from a secure source. */
function mailCode(): string {
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** A password the service hands out (demo account, recovery). */
export function generatePassword(): string {
  // Twelve bytes give 16 base64url characters without padding, which is above MIN_PASSWORD.
  return randomBytes(12).toString("base64url");
}

/** The sign-in reply that asks for the second factor. */
const TWOFACTOR_NEEDED = "twofactor";

/**
 * Capitals only and no "=" padding, so a secret has to be trimmed and upper-cased before the test,
 * as set2FA does.
 */
const BASE32 = /^[A-Z2-7]{16,64}$/;

/**
 * The step computed in totpStep is right only while it uses the same period as the TOTP object
 * there. totpNow writes its own 30, so the two must change together.
 */
const TOTP_PERIOD_S = 30;

/** The RFC 6238 time step `code` belongs to (the current one or an adjacent one); undefined when it is not a code of `secret`. */
function totpStep(secret: string, code: string): number | undefined {
  if (!BASE32.test(secret) || !/^\d{6}$/.test(code.trim())) return undefined;
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: TOTP_PERIOD_S, algorithm: "SHA1" });
  // A window of 1 accepts the previous, current and next step: delta is -1, 0 or 1, and null when
  // none matches.
  const delta = totp.validate({ token: code.trim(), window: 1 });
  // At 95 seconds the current step is floor(95 / 30) = 3; a code from the step before has delta -1
  // and answers 2. login stores this absolute number to recognise a code already used.
  return delta === null ? undefined : Math.floor(Date.now() / 1000 / TOTP_PERIOD_S) + delta;
}

/**
 * For callers that need only a yes or no; unlike login, it does not record the step as used.
 */
function checkTotp(secret: string, code: string): boolean {
  return totpStep(secret, code) !== undefined;
}

/**
 * Digits, period and algorithm must equal those in totpStep, or the codes made here would not be
 * accepted there.
 */
export function totpNow(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Gives UTC to the second: 1000 becomes "1970-01-01 00:00:01". Zero stands for no time and gives
 * an empty text.
 */
export function formatTime(ms: number): string {
  return ms === 0 ? "" : new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** Opens a session and answers its token. The token itself is kept only as a hash. */
function openSession(service: Service, account: AccountRow, call: Call): string {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  // The values are positional, so their order must match the statement. The hex id is drawn
  // separately from the token, so showing it to the user does not give the token away. Long client
  // texts are cut: a user agent of 600 characters keeps its first 512.
  service.store.q.insertSession.run(
    randomBytes(12).toString("hex"),
    tokenHash(token),
    account.id,
    call.caller.userAgent.slice(0, 512),
    call.form.str("hostname").slice(0, 255),
    call.caller.ip,
    now,
    now,
  );
  return token;
}

/** True when the session was unused too long or is too old; it is then ended. */
function expired(service: Service, session: SessionRow, now: number): boolean {
  // Either limit ends the session, so one in constant use still ends at sessionMaxMs. The last
  // action is asked of `touches` because the row can lag behind it until a flush.
  const over = now - service.touches.lastAction(session) > service.options.sessionIdleMs || now - session.created > service.options.sessionMaxMs;
  if (over) service.store.q.endSession.run(session.public_id);
  return over;
}

/** The session behind a token, touched; undefined for an unknown token or one that has expired. */
export function findSession(service: Service, token: string, ip: string): { account: AccountRow; session: SessionRow } | undefined {
  if (token === "") return undefined;
  const session = service.sessions.session(tokenHash(token));
  if (!session) return undefined;
  const now = Date.now();
  // Has to come before the touch below, or the request itself would renew a session that had been
  // idle too long.
  if (expired(service, session, now)) return undefined;
  const account = service.sessions.account(session.account_id);
  if (!account) return undefined;
  service.touches.touch(session, now, ip);
  service.sessions.used(session, now, ip);
  return { account, session };
}

/**
 * An account is an operator through its own row or through the configured logins, which are
 * compared without regard to case.
 */
export function permissionsOf(service: Service, account: AccountRow): string[] {
  const base = ["profiles", "proxies", "engines"];
  const operator = account.operator === 1 || service.options.operators.some((login) => login.toLowerCase() === account.login.toLowerCase());
  return operator ? ["isAdmin", ...base] : base;
}

/**
 * The account as the client sees it. The two-factor secret is reduced to a boolean, and
 * email_verified is sent as text, "1" rather than 1.
 */
function userRecord(service: Service, account: AccountRow) {
  return {
    id: account.id,
    login: account.login,
    email: account.login,
    permissions: permissionsOf(service, account),
    sync: account.sync,
    shrink: account.shrink,
    shrink_images_maxsize: account.shrink_images_maxsize,
    language: account.language,
    email_verified: String(account.email_verified),
    twofactor: account.twofactor_secret !== "",
  };
}

/**
 * Validates nothing itself: callers check the login and password first. The mail goes last, so a
 * failed hash or insert sends no code.
 */
export async function createAccount(service: Service, login: string, password: string): Promise<AccountRow> {
  const code = mailCode();
  service.store.q.insertAccount.run(login, await hashPassword(password), code, Date.now());
  const account = service.store.q.accountByLogin.get(login)!;
  service.outbox.send({ to: login, subject: "Confirm your e-mail address", body: `Your confirmation code: ${code}` });
  return account;
}

/** Answers a refusal when the caller must wait before trying again; otherwise runs `attempt`, counting it unless it succeeds. */
async function throttled(call: Call, account: string | undefined, attempt: () => Promise<Reply> | Reply): Promise<Reply> {
  // Lower-cased so that changing the case of a login does not start a new count. Without an
  // account, only the address identifies the caller.
  const keys = { account: account?.toLowerCase(), address: call.caller.ip };
  // Asked before the attempt, so a caller who must wait costs no password hash. An attempt that
  // throws reaches neither `succeed` nor `forgive` below.
  const wait = call.service.throttle.begin(keys);
  if (wait > 0) return fail(tooManyTries(wait));
  const reply = await attempt();
  if (reply.success === true) call.service.throttle.succeed(keys);
  // "twofactor" only asks for the code: the password was right.
  else if (reply.message === TWOFACTOR_NEEDED) call.service.throttle.forgive(keys);
  return reply;
}

export const accountMethods = {
  async register(call: Call): Promise<Reply> {
    const login = call.form.str("user").trim();
    const password = call.form.str("password");
    // The cheap checks run before createAccount, which spends a full scrypt hash.
    if (!EMAIL.test(login) || login.length > 254) return fail("Enter a valid e-mail address");
    if (password.length < MIN_PASSWORD) return fail(`The password must have at least ${MIN_PASSWORD} characters`);
    if (call.service.store.q.accountByLogin.get(login)) return fail("An account with this e-mail already exists");
    const account = await createAccount(call.service, login, password);
    call.service.log(`Account registered: ${login}`);
    return ok(openSession(call.service, account, call));
  },

  login(call: Call): Promise<Reply> {
    const login = call.form.str("user").trim();
    // The login is counted as typed, whether or not such an account exists.
    return throttled(call, login, async () => {
      const account = call.service.store.q.accountByLogin.get(login);
      // Hash even for an unknown login so the answer time does not tell which logins exist.
      const passwordOk = await checkPassword(call.form.str("password"), account?.password_hash ?? DUMMY_HASH);
      if (!account || !passwordOk) return fail("Wrong e-mail or password");
      if (account.twofactor_secret !== "") {
        const code = call.form.str("twofactor");
        // Reached only with the right password. Nothing is remembered between the two calls, so
        // the client sends the password again together with the code.
        if (code.trim() === "") return fail(TWOFACTOR_NEEDED);
        const step = totpStep(account.twofactor_secret, code);
        // A code that already signed in is not taken again, even within its time step.
        if (step === undefined || call.service.store.q.useTotpStep.run(step, account.id, step).changes !== 1) {
          return fail("The code from the application is not valid");
        }
      }
      return ok(openSession(call.service, account, call));
    });
  },

  // Works in two calls: without a code it mails one, and with a code it checks it and mails a new
  // password.
  async recoveryPassword(call: Call): Promise<Reply> {
    const { q } = call.service.store;
    const login = call.form.str("user").trim();
    const code = call.form.str("code").trim();
    if (!EMAIL.test(login)) return fail("Enter a valid e-mail address");
    const account = q.accountByLogin.get(login);
    if (code === "") {
      // The same answer whether or not the account exists, so the form does not reveal accounts.
      if (account) {
        const fresh = mailCode();
        q.setRecovery.run(fresh, Date.now() + RECOVERY_VALID_MS, account.id);
        call.service.outbox.send({ to: account.login, subject: "Password recovery", body: `Your recovery code: ${fresh}` });
      }
      return ok();
    }
    // Counted per account too: a fresh code after every five tries must not give a fresh start.
    return throttled(call, login, async () => {
      // One reply for an unknown account, no pending code, an expired code and a wrong one, so the
      // caller cannot tell them apart.
      const invalid = fail("The recovery code is not valid or has expired");
      if (!account || account.recovery_code === "" || account.recovery_expires < Date.now()) return invalid;
      if (!safeEqual(account.recovery_code, code)) {
        q.failRecovery.run(RECOVERY_TRIES, account.id);
        return invalid;
      }
      const password = generatePassword();
      q.setPassword.run(await hashPassword(password), account.id);
      // An empty code with expiry 0 means that none is pending, so a used code cannot reset the
      // password again.
      q.setRecovery.run("", 0, account.id);
      // Whoever held the account before the reset is signed out everywhere.
      q.deleteSessionsOf.run(account.id);
      call.service.outbox.send({ to: account.login, subject: "Your new password", body: `Your new password: ${password}` });
      return ok();
    });
  },
};

/**
 * Has the same cost settings, salt length and key length as a real hash, so checking it takes as
 * much work. login refuses a missing account whatever the comparison says. It may stand below
 * accountMethods because it is read only when login runs.
 */
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(32).toString("base64")}`;

/**
 * Compares UTF-8 bytes. Unequal lengths answer false before timingSafeEqual, which would throw on
 * them.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const signedInAccountMethods = {
  check(call: SignedInCall): Reply {
    const vendor = call.form.str("vendor");
    const renderer = call.form.str("renderer");
    if (vendor !== "" && renderer !== "") {
      call.service.store.q.setGpu.run(vendor.slice(0, 255), renderer.slice(0, 512), call.account.id);
    }
    return ok(userRecord(call.service, call.account));
  },

  setLanguage(call: SignedInCall): Reply {
    const lang = call.form.str("lang");
    if (!LANGUAGES.has(lang)) return fail(`Unknown language "${lang.slice(0, 16)}"`);
    call.service.store.q.setLanguage.run(lang, call.account.id);
    return ok(lang);
  },

  getMe(call: SignedInCall): Reply {
    // Writes the held touches to the store first, so the rows read below carry current last-action
    // times.
    call.service.touches.flush();
    const now = Date.now();
    // The filter also ends the sessions it drops, through `expired`.
    const live = call.service.store.q.sessionsOf.all(call.account.id).filter((row) => !expired(call.service, row, now));
    const sessions = live.map((row) => {
      const record: Record<string, unknown> = {
        sessid: row.public_id,
        current: row.public_id === call.session.public_id,
        useragent: row.useragent,
        hostname: row.hostname,
        ipaddress: row.ipaddress,
        lastaction: formatTime(row.lastaction),
      };
      const place = lookupAddress(row.ipaddress, call.service.options.localLocation);
      if (place) {
        record.ipinfo = {
          country: { iso_code: place.country },
          ...(place.city ? { city: { names: { en: place.city } } } : {}),
        };
      }
      return record;
    });
    return ok({ user: userRecord(call.service, call.account), sessions });
  },

  killSession(call: SignedInCall): Reply {
    const id = call.form.str("id");
    const { q } = call.service.store;
    // The own token signs out; any other id is a session's public identifier.
    const own = q.sessionByToken.get(tokenHash(id));
    // Another account's token is not resolved; it is then tried as a plain id, and the account id
    // passed to the delete keeps the call to the caller's own sessions.
    const target = own && own.account_id === call.account.id ? own.public_id : id;
    const result = q.deleteSession.run(target, call.account.id);
    return result.changes === 1 ? ok() : fail("No such session");
  },

  changePassword(call: SignedInCall): Promise<Reply> | Reply {
    const current = call.form.str("password");
    const next = call.form.str("new_password");
    // Checked first, so that only tries of the current password count as guesses.
    if (next !== call.form.str("repeat_password")) return fail("The new passwords do not match");
    if (next.length < MIN_PASSWORD) return fail(`The password must have at least ${MIN_PASSWORD} characters`);
    // A stolen session must not be a way to find the password out.
    return throttled(call, call.account.login, async () => {
      if (!(await checkPassword(current, call.account.password_hash))) return fail("The current password is wrong");
      call.service.store.q.setPassword.run(await hashPassword(next), call.account.id);
      // Other machines must sign in again with the new password.
      call.service.store.q.deleteOtherSessions.run(call.account.id, call.session.public_id);
      return ok();
    });
  },

  get2FA(call: SignedInCall): Reply {
    return ok(call.account.twofactor_secret !== "");
  },

  // The code must fit the submitted secret before that is stored. This proves the user's
  // application holds it; otherwise a mistyped secret would lock the account at the next sign-in.
  set2FA(call: SignedInCall): Reply {
    const secret = call.form.str("secret").trim().toUpperCase();
    if (call.account.twofactor_secret !== "") return fail("Two-factor authentication is already on");
    if (!BASE32.test(secret)) return fail("The secret is not a valid key");
    if (!checkTotp(secret, call.form.str("code"))) return fail("The code from the application is not valid");
    call.service.store.q.setTwofactor.run(secret, call.account.id);
    return ok();
  },

  // Needs both the password and a current code, so a session alone cannot turn the second factor
  // off. An empty secret means off.
  remove2FA(call: SignedInCall): Promise<Reply> {
    return throttled(call, call.account.login, async () => {
      if (call.account.twofactor_secret === "") return fail("Two-factor authentication is not on");
      if (!(await checkPassword(call.form.str("password"), call.account.password_hash))) {
        return fail("The current password is wrong");
      }
      if (!checkTotp(call.account.twofactor_secret, call.form.str("code"))) {
        return fail("The code from the application is not valid");
      }
      call.service.store.q.setTwofactor.run("", call.account.id);
      return ok();
    });
  },

  getEmailVerification(call: SignedInCall): Reply {
    return ok(call.account.email_verified === 1);
  },

  resendEmail(call: SignedInCall): Reply {
    if (call.account.email_verified === 1) return fail("The e-mail address is already verified");
    const code = mailCode();
    // Replaces the stored code, so verifyEmail then accepts the newest mail's code.
    call.service.store.q.setEmailCode.run(code, call.account.id);
    call.service.outbox.send({ to: call.account.login, subject: "Confirm your e-mail address", body: `Your confirmation code: ${code}` });
    return ok();
  },

  verifyEmail(call: SignedInCall): Promise<Reply> | Reply {
    if (call.account.email_verified === 1) return ok();
    const code = call.form.str("code").trim();
    return throttled(call, call.account.login, () => {
      // The empty check comes first because safeEqual finds two empty texts equal, and a blank
      // submission would otherwise pass when no code is stored.
      if (call.account.email_code === "" || !safeEqual(call.account.email_code, code)) return fail("The code is not valid");
      call.service.store.q.setEmailVerified.run(call.account.id);
      return ok();
    });
  },

  toggleEnableSync(call: SignedInCall): Reply {
    call.service.store.q.toggleSync.run(call.account.id);
    // Read again because the statement flips the value in the store, and call.account was loaded
    // before that.
    return ok(call.service.store.q.accountById.get(call.account.id)!.sync);
  },

  toggleEnableShrink(call: SignedInCall): Reply {
    call.service.store.q.toggleShrink.run(call.account.id);
    return ok(call.service.store.q.accountById.get(call.account.id)!.shrink);
  },

  setImagesMaxSize(call: SignedInCall): Reply {
    const text = call.form.str("size").trim();
    const size = Number(text);
    // Number("") is 0, and text such as "abc" gives NaN, which isInteger refuses. "1.5" is refused
    // too, while "1e3" is taken as 1000.
    if (text === "" || !Number.isInteger(size) || size < 1 || size > 1_048_576) {
      return fail("The image size must be a whole number of kilobytes from 1 to 1048576");
    }
    call.service.store.q.setMaxSize.run(size, call.account.id);
    return ok(size);
  },
};
