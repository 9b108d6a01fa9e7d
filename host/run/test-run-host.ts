// Test helper run as its own process: a host that starts one profile (argv: DataRoot, service
// URL, the start request as JSON), says "running" once its engine runs, and then waits to be
// killed, as a host that crashes while its engines run on.
import type { StartRequest } from "../../protocol/messages.js";
import { CMD } from "../launch/index.js";
import { ServiceClient } from "../service-client/client.js";
import { RunController } from "./controller.js";

const [dataRoot, serviceUrl, requestText] = process.argv.slice(2) as [string, string, string];
const request = JSON.parse(requestText) as StartRequest;
const channel = {
  push(name: string, payload: unknown) {
    const state = payload as { id?: string; status?: boolean };
    if (name === "ProfileRunState" && state.id === request.id && state.status === true) process.stdout.write("running\n");
  },
};
const quiet = { info: () => undefined, error: (line: string) => process.stderr.write(line + "\n") };
const controller = new RunController(channel, { dataRoot, service: new ServiceClient({ baseUrl: serviceUrl }), plans: new CMD({ log: () => undefined }), log: quiet });
await controller.toggle(request);
setInterval(() => undefined, 1 << 30);
