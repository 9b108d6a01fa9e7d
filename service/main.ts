// The reference service: `npm run service -- --port <n> --data <folder> [options]`, or one of the
// subcommands `publish-engine` and `publish-update` that take archives into its data folder.
import { chmodSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { LocalLocation, Service, ServiceOptions } from "./context.js";
import { Refusal } from "./context.js";
import { openStore } from "./store.js";
import { ProfileListCache } from "./list-cache.js";
import { Outbox } from "./outbox.js";
import { loadSigner } from "./signing.js";
import { listen } from "./server.js";
import { createDemoAccount } from "./demo.js";
import { publishEngine, publishUpdate } from "./distribution.js";
import { Throttle } from "./throttle.js";
import { isDiskFull } from "./files.js";
import { SessionTouches } from "./touches.js";
import { SessionLookup } from "./session-lookup.js";
import { REPLY_SHAPES, type ReplyShapes } from "./reply-shapes.js";

/** Profile lists kept ready to send, listed JSON and gzip: an account of 50,000 profiles and a few of 10,000. */
const LIST_CACHE_BYTES = 256 * 1048576;

/**
 * Printed for `--help`, and used as the message when `--data` or a subcommand's own arguments are
 * missing.
 */
const USAGE = `Usage:
  service --data <folder> [--port <n>] [--host 127.0.0.1] [--allow-host <name:port>]... [--max-body-mb 2048]
          [--body-stall-seconds 20] [--max-connections 512] [--session-idle-hours 720] [--session-max-hours 4320]
          [--failures-per-account 5] [--failures-per-address 30] [--failure-delay-seconds 1]
          [--google-api-key <key>] [--operator <login>]... [--allow-origin <origin>]...
          [--local-location "CC,City,latitude,longitude,Time/Zone"] [--demo] [--demo-engine <version>]
          [--engine <archive.zip> --engine-version <version>]... [--engine-platform linux] [--replies own|php] [--quiet]
  service publish-engine --data <folder> --version <version> [--platform linux] <archive.zip>
  service publish-update --data <folder> --build <id> [--channel stable] [--platform linux] <package.zip>`;

/**
 * Turns the text of `--local-location` into a location, or refuses it. A part left out becomes an
 * empty string or NaN, so `DE,Berlin` fails the one check below without a test for each part.
 */
function parseLocation(text: string): LocalLocation {
  const [country, city, latitude, longitude, timeZone] = text.split(",").map((part) => part.trim());
  const location = { country: country ?? "", city: city ?? "", latitude: Number(latitude), longitude: Number(longitude), timeZone: timeZone ?? "" };
  if (!/^[A-Z]{2}$/.test(location.country) || !Number.isFinite(location.latitude) || !Number.isFinite(location.longitude) || location.timeZone === "") {
    throw new Refusal(`--local-location must look like "DE,Berlin,52.52,13.405,Europe/Berlin"`);
  }
  return location;
}

/** Control characters written as escapes, so that text from a request cannot forge log lines. */
function escapeForLog(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * Prepares the data folder and builds the service object over it, for serving and publishing
 * alike. The umask comes first because it applies only to files created after it, and it holds for
 * the whole process.
 */
function openService(options: ServiceOptions, quiet: boolean): Service {
  // Everything the service writes is its own: password hashes, proxy passwords, synchronised state.
  process.umask(0o077);
  mkdirSync(options.data, { recursive: true, mode: 0o700 });
  // Also a folder made before, or by someone else's umask.
  chmodSync(options.data, 0o700);
  // The outbox is given this function itself, so `quiet` silences `service.log` but not what the
  // outbox writes.
  const log = (line: string) => console.log(escapeForLog(line));
  const store = openStore(options.data);
  const service: Service = {
    options,
    store,
    outbox: new Outbox(options.data, log),
    signer: loadSigner(options.data),
    stateFolder: join(options.data, "state"),
    enginesFolder: join(options.data, "engines"),
    updatesFolder: join(options.data, "updates"),
    log: quiet ? () => {} : log,
    touches: new SessionTouches(store),
    sessions: new SessionLookup(store),
    profileLists: new ProfileListCache(
      {
        watch: store.listWatch,
        // The cache knows the store only through these functions. They run the query at each call,
        // so the cache sees the rows as they are when it asks.
        all: (account) => store.listed.all.all(account),
        one: (account, id) => store.listed.one.get(account, id),
        order: (account, order) => store.listed.order[order].all(account),
      },
      options,
      LIST_CACHE_BYTES,
    ),
    throttle: new Throttle({ perAccount: options.failuresPerAccount, perAddress: options.failuresPerAddress, delayMs: options.failureDelayMs }),
  };
  // Done before any caller gets the service, so publishing and request handling find the folders
  // in place. With `recursive`, folders that already exist are no error.
  for (const folder of [service.stateFolder, service.enginesFolder, service.updatesFolder]) mkdirSync(folder, { recursive: true });
  // Runs on every start for the logins named by `--operator`, the publishing subcommands included.
  for (const login of options.operators) store.q.setOperator.run(1, login);
  return service;
}

/** The data folder, once known: a start that fails on a full disk names it. */
let dataFolder = "";

/**
 * Reads and checks the options, opens the service, then either publishes one archive and returns
 * or starts serving. The option values are checked before `openService` runs, so a bad number or
 * location is refused without the data folder being created or changed.
 */
async function main(argv: string[]): Promise<void> {
  // A subcommand counts only as the first argument. Anything else means serving, which takes no
  // positional arguments, so a mistyped subcommand makes `parseArgs` throw instead of starting a
  // service.
  const command = argv[0] === "publish-engine" || argv[0] === "publish-update" ? argv[0] : "serve";
  // One option table serves all commands. Values arrive as text, hence the string defaults for
  // numbers, and options marked `multiple` keep the order in which they were given.
  const { values, positionals } = parseArgs({
    args: command === "serve" ? argv : argv.slice(1),
    allowPositionals: command !== "serve",
    options: {
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string" },
      "max-body-mb": { type: "string", default: "2048" },
      "allow-host": { type: "string", multiple: true, default: [] },
      "body-stall-seconds": { type: "string", default: "20" },
      "max-connections": { type: "string", default: "512" },
      "session-idle-hours": { type: "string", default: "720" },
      "session-max-hours": { type: "string", default: "4320" },
      "failures-per-account": { type: "string", default: "5" },
      "failures-per-address": { type: "string", default: "30" },
      "failure-delay-seconds": { type: "string", default: "1" },
      "google-api-key": { type: "string", default: process.env.ZEDERIRAVIROV_GOOGLE_API_KEY ?? "" },
      operator: { type: "string", multiple: true, default: [] },
      "allow-origin": { type: "string", multiple: true, default: [] },
      "local-location": { type: "string", default: "DE,Berlin,52.52,13.405,Europe/Berlin" },
      demo: { type: "boolean", default: false },
      "demo-engine": { type: "string", default: "" },
      engine: { type: "string", multiple: true, default: [] },
      "engine-version": { type: "string", multiple: true, default: [] },
      "engine-platform": { type: "string", default: "linux" },
      version: { type: "string" },
      platform: { type: "string", default: "linux" },
      build: { type: "string" },
      channel: { type: "string", default: "stable" },
      replies: { type: "string", default: "own" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  // Comes before the check for `--data`, so that help can be had without a folder.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.data) throw new Refusal(`--data <folder> is required\n${USAGE}`);
  // Port 0, the default, lets the operating system choose a free port; the address printed at the
  // end tells which one it was.
  const port = Number(values.port);
  const maxBodyMb = Number(values["max-body-mb"]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Refusal("--port must be a number from 0 to 65535");
  // Fractions are accepted: 0.5 becomes 524,288 bytes, and the product is rounded down to whole
  // bytes below.
  if (!Number.isFinite(maxBodyMb) || maxBodyMb <= 0) throw new Refusal("--max-body-mb must be a positive number");
  // Reads a numeric option by its name and refuses zero, negatives, infinity and text that is no
  // number. With `integer` set, 1.5 is refused too, as for `--max-connections`; without it, a
  // stall time of 1.5 seconds becomes 1,500 ms.
  const number = (name: keyof typeof values, integer = false) => {
    const value = Number(values[name]);
    if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
      throw new Refusal(`--${name} must be a positive ${integer ? "whole number" : "number"}`);
    }
    return value;
  };
  // In milliseconds: the default idle time of 720 hours comes to 2,592,000,000 ms, or 30 days.
  const hour = 3600 * 1000;
  const replies = values.replies as ReplyShapes;
  // The cast above checks nothing at run time; this test is what makes the type true.
  if (!REPLY_SHAPES.includes(replies)) throw new Refusal(`--replies must be one of ${REPLY_SHAPES.join(", ")}`);
  // Units change here: seconds and hours become milliseconds, and megabytes become bytes. The data
  // folder is made absolute, so the paths built from it do not depend on the working directory.
  const options: ServiceOptions = {
    port,
    host: values.host!,
    data: resolve(values.data),
    maxBody: Math.floor(maxBodyMb * 1048576),
    smallBody: 1048576,
    bodyStallMs: number("body-stall-seconds") * 1000,
    maxConnections: number("max-connections", true),
    allowHosts: values["allow-host"]!,
    sessionIdleMs: number("session-idle-hours") * hour,
    sessionMaxMs: number("session-max-hours") * hour,
    failuresPerAccount: number("failures-per-account", true),
    failuresPerAddress: number("failures-per-address", true),
    failureDelayMs: number("failure-delay-seconds") * 1000,
    inlineLimit: 1048576,
    googleApiKey: values["google-api-key"]!,
    operators: values.operator!,
    allowOrigins: values["allow-origin"]!,
    localLocation: parseLocation(values["local-location"]!),
    demo: values.demo!,
    demoEngine: values["demo-engine"]!,
    replies,
  };
  // Set before the folder is opened, because opening it can already fail on a full disk and the
  // handler at the end of the file cannot see `options`.
  dataFolder = options.data;
  const service = openService(options, values.quiet!);

  if (command === "publish-engine") {
    if (!values.version || positionals.length !== 1) throw new Refusal(USAGE);
    const path = await publishEngine(service, values.platform!, values.version, positionals[0]!);
    console.log(`Engine ${values.version} for ${values.platform} published: ${path}`);
    // Closing the store and returning is enough here: no server was started and no signal handler
    // installed, so the process can end by itself.
    service.store.close();
    return;
  }
  if (command === "publish-update") {
    if (!values.build || positionals.length !== 1) throw new Refusal(USAGE);
    publishUpdate(service, values.channel!, values.platform!, values.build, positionals[0]!);
    console.log(`Update ${values.build} published on channel ${values.channel} for ${values.platform}`);
    service.store.close();
    return;
  }

  // Archives named at start: each --engine is paired with the --engine-version in the same place.
  if (values.engine!.length !== values["engine-version"]!.length) throw new Refusal("Every --engine needs its --engine-version");
  // The pairing goes by position among options of the same name, so all archives may come first
  // and all versions after. Each publication is awaited before the next begins, and all of them
  // before the service listens.
  for (const [index, archive] of values.engine!.entries()) {
    const version = values["engine-version"]![index]!;
    await publishEngine(service, values["engine-platform"]!, version, archive);
    console.log(`Engine ${version} for ${values["engine-platform"]} published`);
  }
  if (options.demo) {
    const demo = await createDemoAccount(service);
    // Without a new account there is nothing to show, and the start goes on silently.
    if (demo) {
      console.log(`Demo account created: ${demo.login}`);
      console.log(`Demo password (shown only this once): ${demo.password}`);
    }
  }
  // Listening comes last, so no request arrives before the engines and the demo account are in
  // place.
  const { server, url } = await listen(service);
  console.log(`Signing key: ${service.signer.publicKey} (also in ${service.signer.publicKeyPath})`);
  console.log(`Service: ${url}`);
  // The order matters: `close` stops new connections but would wait for open ones, so those are
  // cut next. The session touches are flushed while the store is still open, and only then is the
  // store closed.
  const stop = () => {
    server.close();
    server.closeAllConnections();
    service.touches.flush();
    service.store.close();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  // A fault in one request must not take the service down for every other client.
  process.on("uncaughtException", (error) => console.error(escapeForLog(`Unexpected error: ${error.stack ?? error.message}`)));
  process.on("SIGINT", stop);
}

// Whatever `main` throws ends up here, whether from parsing, opening or publishing. The first two
// entries of `argv`, the Node binary and the script, are dropped.
main(process.argv.slice(2)).catch((error: unknown) => {
  // One plain line: the database library's stack tells the operator nothing more.
  if (isDiskFull(error)) error = new Refusal(`The service could not start: the disk holding ${dataFolder || "its data folder"} is full. Free some space and start it again.`);
  // A refusal is meant for the operator and shows its message alone; any other error is unexpected
  // and shows its stack where it has one.
  console.error(error instanceof Refusal ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error));
  // Exits explicitly, since something opened before the failure could keep the process alive, and
  // gives the calling shell or supervisor a failing code.
  process.exit(1);
});
