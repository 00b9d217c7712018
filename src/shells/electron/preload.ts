// The preload of every window: it exposes the page API, built by the shared
// builder in the page's own world, over three IPC channels. No Electron or
// Node object ever reaches the page; failures arrive as plain records.

import { contextBridge, ipcRenderer } from "electron";
import { EVENT_NAMES, PAGE_API_NAME, REQUEST_NAMES } from "../../contract/api";
import type { RequestReply } from "../../contract/api";
import { installPageApi } from "../page-api";
import type { PageTransport } from "../page-api";
import { CHANNELS } from "./channels";

const transport: PageTransport = {
  invoke: (name, args) =>
    ipcRenderer.invoke(
      CHANNELS.request,
      String(name),
      Array.isArray(args) ? args : [],
    ) as Promise<RequestReply>,
  listen: (deliver) => {
    ipcRenderer.on(
      CHANNELS.event,
      (_event, name: unknown, payload: unknown) => {
        deliver(String(name), payload);
      },
    );
  },
  ready: () => {
    ipcRenderer.send(CHANNELS.ready);
  },
};

contextBridge.executeInMainWorld({
  func: installPageApi,
  args: [PAGE_API_NAME, REQUEST_NAMES, EVENT_NAMES, transport],
});
