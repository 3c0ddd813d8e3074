// The bridge script: gives the window its `kivo` object before any page script runs.
import { createKivo } from "./kivo";
import { socketTransport } from "./socket";

const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/kivo/bridge`;
Object.defineProperty(window, "kivo", {
  value: Object.freeze(createKivo(socketTransport(url))),
  enumerable: true,
});
