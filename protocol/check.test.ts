/*
 * Exercises the two families of shape functions in check.js. Strict checkers return the value
 * itself or throw a ShapeError that names the path of the bad field; readers convert loosely typed
 * input and use a fallback instead of throwing. Tables of checker, input and expected result cover
 * most of it, and the last test mixes both families to show that a strict checker keeps its
 * refusal inside a reader.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { args, array, boolean, flagOr, integer, listOr, literal, mapped, maybe, number, numberOr, object, oneOf, optional, or, record, refine, ShapeError, text, textOr, unknown, type Checker } from "./check.js";

/**
 * Nested in the request below, so that a failure deep inside has a path of several steps to
 * report.
 */
const config = object({ profile_home_path: text, start_page: optional(array(text)), pc_cores: optional(integer) });
const request = object({ id: text, config, icon: optional(text), sync: optional(boolean) });

test("a value of the wrong shape is refused with the path of the bad field", () => {
  // Messages are compared in full, so their wording is part of the contract. They name the kind of
  // value found, not the value: a bad literal is "another text", and NaN counts as a number by
  // kind though the number checker refuses it. List positions appear in brackets, as in
  // config.start_page[1].
  const cases: [Checker<unknown>, unknown, string][] = [
    [text, undefined, "expected text, got undefined"],
    [number, "1", "expected number, got text"],
    [number, Number.NaN, "expected number, got number"],
    [integer, 1.5, "expected whole number, got number"],
    [boolean, 0, "expected boolean, got number"],
    [request, [], "expected object, got array"],
    [request, null, "expected object, got null"],
    [request, { id: "1" }, "config: expected object, got undefined"],
    [request, { id: "1", config: {} }, "config.profile_home_path: expected text, got undefined"],
    [request, { id: "1", config: { profile_home_path: "a", start_page: ["x", 2] } }, "config.start_page[1]: expected text, got number"],
    [request, { id: "1", config: { profile_home_path: "a", pc_cores: "4" } }, "config.pc_cores: expected whole number, got text"],
    [record(number), { a: 1, b: "2" }, "b: expected number, got text"],
    [literal("socks5", "http"), "ftp", 'expected "socks5" or "http", got another text'],
    [oneOf(text, number), true, "expected text or number, got boolean"],
    [oneOf(text, config), { profile_home_path: 5 }, "profile_home_path: expected text, got number"],
    [refine(text, (value) => value !== "", "non-empty text"), "", "expected non-empty text, got another text"],
    [args(["url", text], ["proxyUrl", optional(text)]), ["a", "b", "c"], "expected at most 2 arguments, got 3"],
    [args(["request", request]), [{ id: "1" }], "request.config: expected object, got undefined"],
    [args(["url", text]), "a", "expected argument list, got text"],
  ];
  for (const [checker, value, message] of cases) {
    assert.throws(() => checker(value), (error: unknown) => error instanceof ShapeError && error.message === message, message);
  }
});

test("a value of the right shape comes back unchanged, unknown keys kept", () => {
  const value = { id: "1", config: { profile_home_path: "a", extra: [1] }, other: true };
  // Strict equality on objects compares identity, so this proves that the same object comes back
  // and not a copy, with its undeclared keys still on it.
  assert.equal(request(value), value);
  assert.deepEqual(args(["url", text], ["proxyUrl", optional(text)])(["a"]), ["a"]);
  assert.equal(unknown(undefined), undefined);
  assert.equal(optional(text)(undefined), undefined);
  assert.equal(oneOf(text, number)(3), 3);
});

test("a failure names the root path it was given and never the value", () => {
  // The second argument is the root of the path, so a failure can be traced to the message that
  // carried the bad value.
  assert.throws(() => request({ id: "1", config: { profile_home_path: "secret-value", pc_cores: "hunter2" } }, "ProfileRunToggle"), (error: unknown) => {
    assert.ok(error instanceof ShapeError);
    assert.equal(error.path, "ProfileRunToggle.config.pc_cores");
    assert.ok(!error.message.includes("hunter2"));
    return true;
  });
});

test("fields are read from the object itself, never from its prototype", () => {
  // An empty object inherits constructor from Object.prototype. A plain property read would find
  // that function, so the message has to say undefined instead.
  assert.throws(() => object({ constructor: text })({}), /constructor: expected text, got undefined/);
});

test("readers coerce what a PHP peer sends and give the named fallback for the rest, never throwing", () => {
  // An empty PHP array is encoded as [] even where an object is meant, so this record must accept
  // [] and fill in its fallbacks. A hostname that is absent or null is left out of the result
  // altogether.
  const account = record({ login: textOr(""), twofactor: flagOr(false), count: numberOr(0), hostname: maybe(textOr("")) });
  // Numbers are read whole or not at all: " -1.5 " gives -1.5, but "12abc" gives the fallback and
  // not 12. An object with the keys 0 and 2 is read as a list with the gap closed, while one with
  // the key a gives an empty list.
  const cases: [Checker<unknown>, unknown, unknown][] = [
    [textOr(""), "a", "a"],
    [textOr(""), 12, "12"],
    [textOr("N/A"), null, "N/A"],
    [textOr(undefined), { a: 1 }, undefined],
    [numberOr(0), "12", 12],
    [numberOr(0), " -1.5 ", -1.5],
    [numberOr(0), 7, 7],
    [numberOr(-1), "12abc", -1],
    [numberOr(-1), "", -1],
    [numberOr(-1), Number.NaN, -1],
    [numberOr(-1), true, -1],
    [flagOr(false), "1", true],
    [flagOr(false), 1, true],
    [flagOr(false), "true", true],
    [flagOr(true), "0", false],
    [flagOr(true), 0, false],
    [flagOr(true), "false", false],
    [flagOr(undefined), "yes", undefined],
    [flagOr(undefined), null, undefined],
    [listOr(textOr("")), ["a", 1], ["a", "1"]],
    [listOr(textOr("")), { 0: "a", 2: "b" }, ["a", "b"]],
    [listOr(textOr("")), { a: "x" }, []],
    [listOr(textOr("")), null, []],
    [account, [], { login: "", twofactor: false, count: 0 }],
    [account, { login: 5, twofactor: "1", count: "3", hostname: null, extra: [1] }, { login: "5", twofactor: true, count: 3, extra: [1] }],
    [maybe(text), null, undefined],
    [or(integer, 0), "x", 0],
    [mapped(flagOr(false), (on) => (on ? 1 : 0)), "1", 1],
  ];
  // The comparison is strict, so a text "12" would not pass for the number 12, nor a key holding
  // undefined for a missing key.
  for (const [reader, value, read] of cases) assert.deepEqual(reader(value), read, JSON.stringify(value));
});

test("a strict checker inside a reader still refuses, naming the path", () => {
  // maybe lets null through as undefined, but a present value still has to satisfy the strict text
  // checker.
  const archive = record({ url: maybe(text) });
  assert.throws(() => archive({ url: 5 }, "data[0]"), (error: unknown) => error instanceof ShapeError && error.message === "data[0].url: expected text, got number");
});
