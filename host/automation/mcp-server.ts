// The agent interface: an MCP server on standard input and output whose tools call the running
// app's automation API. A tool's result is the API's JSON; a refusal is a tool error carrying the
// API's text and code. Endpoints are handed out, the API's token never.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
import { AppNotReachedError, type AutomationClient } from "./api-client.js";

type ToolResult = { content: Array<{ type: "text"; text: string }>; isError?: boolean };

async function asTool(call: () => Promise<{ status: number; body: Record<string, unknown> }>): Promise<ToolResult> {
  try {
    const { status, body } = await call();
    return { content: [{ type: "text", text: JSON.stringify(body) }], ...(status >= 400 ? { isError: true } : {}) };
  } catch (error) {
    if (!(error instanceof AppNotReachedError)) throw error;
    return { content: [{ type: "text", text: JSON.stringify({ error: error.message, code: "service-unreachable" }) }], isError: true };
  }
}

const profileId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).describe("The profile's id, as list_profiles gives it");

export function automationTools(client: AutomationClient): McpServer {
  const server = new McpServer({ name: "zederiravirov", version: "1.0.0" });
  const path = (id: string) => `/profiles/${encodeURIComponent(id)}`;
  server.registerTool("list_profiles", { description: "The signed-in account's browser profiles, each with whether it runs on this computer." }, () => asTool(() => client.call("GET", "/profiles")));
  server.registerTool(
    "create_profiles",
    {
      description: "Makes new browser profiles with identities drawn as the app's editor draws them; the given fields are laid over them.",
      inputSchema: {
        name: z.string().optional(),
        count: z.number().int().min(1).max(100).optional().describe("How many; names get \" 1\", \" 2\" … when above 1"),
        platform: z.string().optional().describe("win32, darwin or linux"),
        proxy: z.string().optional().describe("A proxy string, such as socks5://user:pass@1.2.3.4:1080"),
        startPages: z.array(z.string()).optional(),
        engine: z.string().optional().describe("A catalogue engine, such as chrome_126.0.6478.126"),
        languages: z.string().optional().describe("Such as de-DE,de"),
        acceptLanguage: z.string().optional(),
        timezone: z.string().optional(),
        geoposition: z.string().optional().describe("latitude,longitude"),
        extensions: z.array(z.string()).optional().describe("Folder names of installed extensions; all of them when left out"),
      },
    },
    (fields) => asTool(() => client.call("POST", "/profiles", fields)),
  );
  server.registerTool(
    "start_profile",
    {
      description: "Starts a profile (or finds it running) and answers its DevTools endpoint: webSocketDebuggerUrl for Puppeteer or Playwright's connectOverCDP.",
      inputSchema: {
        id: profileId,
        headless: z.boolean().optional(),
        startUrls: z.array(z.string()).optional(),
        windowSize: z.object({ width: z.number().int(), height: z.number().int() }).optional(),
      },
    },
    ({ id, ...options }) => asTool(() => client.call("POST", `${path(id)}/start`, options)),
  );
  server.registerTool("stop_profile", { description: "Stops a running profile and answers once its run is over.", inputSchema: { id: profileId } }, ({ id }) => asTool(() => client.call("POST", `${path(id)}/stop`)));
  server.registerTool(
    "profile_status",
    { description: "A profile's record and where its run stands: stopped, starting, running (with its endpoint), saving, or elsewhere (with the computer).", inputSchema: { id: profileId } },
    ({ id }) => asTool(() => client.call("GET", path(id))),
  );
  return server;
}

/** Serves until standard input ends. */
export async function serveMcp(client: AutomationClient): Promise<void> {
  const server = automationTools(client);
  const transport = new StdioServerTransport();
  const closed = new Promise<void>((resolve) => (transport.onclose = () => resolve()));
  await server.connect(transport);
  process.stdin.once("end", () => void server.close());
  await closed;
}
