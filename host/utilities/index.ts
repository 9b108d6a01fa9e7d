// The host's two small utilities the page reaches by message: the proxy check and the folder opener.
import { Message, type Platform } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import { openFolder } from "./folder-open.js";
import { proxyCheck } from "./proxy-check.js";

export interface UtilityOptions {
  /** The application archive folder (Windows keeps bin/curl.exe there). */
  archiveFolder?: string;
  curlPath?: string;
  log?: (line: string) => void;
}

export function registerUtilities(channel: HostChannel, platform: Platform, options: UtilityOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  channel.onRequest(Message.ProxyCheckRequest, (url, proxyUrl) =>
    proxyCheck(url, proxyUrl, { platform, log, ...(options.archiveFolder ? { archiveFolder: options.archiveFolder } : {}), ...(options.curlPath ? { curlPath: options.curlPath } : {}) }),
  );
  channel.onSend(Message.FolderOpenRequest, (folder) => openFolder(folder, platform, log));
}
