// A tiny IMAP responder over TLS that answers LOGIN with a scripted refusal, for the login-limit
// guard: real servers refuse this way only under load.
import { createServer as createPlainServer, type AddressInfo, type Server as PlainServer, type Socket } from "node:net";
import { createServer, type Server } from "node:tls";
import { issueServerCertificate } from "../peers/tls.js";

export interface ScriptedServer {
  host: string;
  port: number;
  ca: string;
  /** LOGIN commands received so far. */
  logins: number;
  close(): Promise<void>;
}

/**
 * Every LOGIN is answered with `NO <refusal>`, e.g. "[LIMIT] Too many logins". With `plain` it
 * speaks without TLS and offers no STARTTLS, as a server a password must never be sent to.
 */
export async function startScriptedImap(refusal: string, plain = false): Promise<ScriptedServer> {
  const { ca, cert, key } = issueServerCertificate();
  const sockets = new Set<Socket>();
  const state = { logins: 0 };
  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.write("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n");
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      let end: number;
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const [tag, command = ""] = line.split(" ");
        const verb = command.toUpperCase();
        if (verb === "CAPABILITY") socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        else if (verb === "LOGIN" || verb === "AUTHENTICATE") {
          state.logins++;
          socket.write(`${tag} NO ${refusal}\r\n`);
        } else if (verb === "LOGOUT") socket.end(`* BYE\r\n${tag} OK bye\r\n`);
        else socket.write(`${tag} BAD unknown\r\n`);
      }
    });
  };
  const server: Server | PlainServer = plain ? createPlainServer(serve) : createServer({ cert, key }, serve);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    ca,
    get logins() {
      return state.logins;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
