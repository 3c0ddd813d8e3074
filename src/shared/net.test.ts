/*
 * Checks where requests and secrets may go: which URLs count as protected transport, how far an
 * address reaches, and that guarded requests refuse the rest. The first tables need no network,
 * and the name lookups are replaced by a `resolve` function passed in. The last block runs a real
 * HTTP server whose connections and requests land in the shared `hits` list. Its tests empty that
 * list before they fetch, so they must run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanAddress } from "../../test/peers/lan";
import { addressReach, fetchGuarded, isSafeTransport, reachableAddresses } from "./net";

describe("where a secret may travel", () => {
  // HTTPS may go to any host, plain HTTP just to this machine. `127.0.0.1.example.test` merely
  // begins like a loopback address and is an ordinary name, and another scheme fails even for
  // loopback.
  it.each([
    ["https://sync.example.test/", true],
    ["http://127.0.0.1:3010/", true],
    // Any 127/8 address is this machine: the desktop and the server once disagreed on this one.
    ["http://127.0.0.2:3010/", true],
    ["http://localhost/", true],
    ["http://[::1]:3010/", true],
    ["http://sync.example.test/", false],
    ["http://127.0.0.1.example.test/", false],
    ["ftp://127.0.0.1/", false],
  ])("%s: %s", (address, safe) => {
    expect(isSafeTransport(new URL(address))).toBe(safe);
  });
});

describe("where a request on a message's behalf may go", () => {
  // Each address as a URL's host (with a port, the way a message writes it) and how far it reaches.
  it.each([
    ["93.184.215.14", "public"],
    ["8.8.8.8", "public"],
    ["2606:4700::6810:84e5", "public"],
    ["2606:4700:0:0:0:0:6810:84E5", "public"],
    ["::ffff:8.8.8.8", "public"],
    ["64:ff9b::808:808", "public"],
    ["2002:808:808::1", "public"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["192.0.0.8", "private"],
    ["192.0.2.1", "private"],
    ["198.18.0.1", "private"],
    ["198.51.100.7", "private"],
    ["203.0.113.9", "private"],
    ["240.0.0.1", "private"],
    ["fc00::1", "private"],
    ["FD12:3456::1", "private"],
    ["2001:db8::1", "private"],
    ["2001:DB8:0:0:0:0:0:1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["2002:c0a8:101::", "private"],
    ["64:ff9b::c0a8:101", "private"],
    ["127.0.0.1", "local"],
    ["127.255.255.254", "local"],
    ["0.0.0.0", "local"],
    ["0.1.2.3", "local"],
    ["169.254.169.254", "local"],
    ["224.0.0.251", "local"],
    ["239.255.255.250", "local"],
    ["255.255.255.255", "local"],
    ["::", "local"],
    ["0:0:0:0:0:0:0:0", "local"],
    ["::1", "local"],
    ["0:0:0:0:0:0:0:1", "local"],
    ["fe80::1", "local"],
    ["FE80::1%eth0", "local"],
    ["febf::1", "local"],
    ["ff02::1", "local"],
    ["FF05::1:3", "local"],
    ["::ffff:127.0.0.1", "local"],
    ["::FFFF:127.0.0.1", "local"],
    ["::ffff:7f00:1", "local"],
    ["::FFFF:7F00:0001", "local"],
    ["0:0:0:0:0:ffff:7f00:1", "local"],
    ["0000:0000:0000:0000:0000:ffff:7f00:0001", "local"],
    ["::ffff:a9fe:a9fe", "local"],
    ["::127.0.0.1", "local"],
    ["::7f00:1", "local"],
    ["0:0:0:0:0:0:7f00:1", "local"],
    ["::ffff:0:7f00:1", "local"],
    ["64:ff9b::127.0.0.1", "local"],
    ["64:ff9b::7f00:1", "local"],
    ["2002:7f00:1::", "local"],
    ["2002:7F00:0001:0:0:0:0:1", "local"],
    ["2002:a9fe:a9fe::1", "local"],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", "local"],
    ["2001::1", "local"],
    ["localhost", "local"],
    ["", "local"],
    ["127.1", "local"],
    ["0x7f.0.0.1", "local"],
  ] as const)("%s reaches %s", (address, reach) => {
    expect(addressReach(address)).toBe(reach);
  });

  it.each([
    ["http://[::ffff:127.0.0.1]:8080/x", "::ffff:7f00:1"],
    ["http://[::FFFF:7F00:1]:8080/x", "::ffff:7f00:1"],
    ["http://[0:0:0:0:0:ffff:7f00:1]/x", "::ffff:7f00:1"],
    ["http://0x7f.1:8080/x", "127.0.0.1"],
    ["http://2130706433/x", "127.0.0.1"],
    ["http://[::1]:3020/x", "::1"],
  ])("refuses %s, whatever it is written like, without a request", async (address, host) => {
    const url = new URL(address);
    // Allowing private networks does not open the way to this machine, so both settings must
    // refuse.
    for (const privateNetworks of [false, true]) await expect(reachableAddresses(url, { privateNetworks })).rejects.toMatchObject({ code: "refused" });
    // `hostname` keeps the brackets around an IPv6 address, so they are removed before comparing.
    expect(url.hostname.replace(/^\[|\]$/g, "")).toBe(host);
  });

  it("allows private networks only when asked, and refuses a name with any address that may not be reached", async () => {
    // One public and one private answer: the private one alone is enough to refuse the name by
    // default.
    const resolve = async () => [
      { address: "93.184.215.14", family: 4 },
      { address: "10.0.0.7", family: 4 },
    ];
    const url = new URL("https://intranet.example.test/logo.png");
    await expect(reachableAddresses(url, { resolve })).rejects.toThrow("intranet.example.test is not on the public internet, so Tarvell sent it no request.");
    expect(await reachableAddresses(url, { resolve, privateNetworks: true })).toHaveLength(2);
    const local = async () => [{ address: "::1", family: 6 }];
    await expect(reachableAddresses(url, { resolve: local, privateNetworks: true })).rejects.toThrow("intranet.example.test is this machine or its local link, so Tarvell sent it no request.");
  });
});

describe("a guarded fetch", () => {
  let server: Server;
  let port: number;
  // Shared by the tests below. It is emptied through its length because the server's handlers hold
  // on to this same array.
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      // The Location header is sent with a 200 as well, but a client follows it just for the 302
      // of `/hop`.
      res.writeHead(req.url === "/hop" ? 302 : 200, { Location: `http://localhost:${port}/inside` }).end("inside");
    });
    // Recorded when the socket opens, so a connection that never sends a request is noticed too.
    server.on("connection", () => hits.push("connection"));
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("connects to the address it checked, never to a later answer of the name server", async () => {
    // A name server that rebinds: a public address for the check, this machine afterwards (which
    // is also what the system's resolver says of "localhost").
    let asked = 0;
    // `asked++` is 0 on the first call, which gives the public address; later calls give loopback.
    const rebinding = async () => [{ address: asked++ ? "127.0.0.1" : "93.184.215.14", family: 4 }];
    hits.length = 0;
    // The connection goes to the public address, where the outcome depends on the network, so the
    // signal ends the wait after 1.5 seconds and any error will do.
    await expect(fetchGuarded(`http://localhost:${port}/secret`, { signal: AbortSignal.timeout(1_500) }, { resolve: rebinding })).rejects.toThrow();
    // Not even a connection may reach the local server, although the URL carries its port.
    expect(hits).toEqual([]);
  });

  it("checks every redirect again", async () => {
    // The first hop is allowed for the desktop (this machine's private network address); the
    // redirect to localhost is not.
    hits.length = 0;
    await expect(fetchGuarded(`http://${lanAddress()}:${port}/hop`, {}, { privateNetworks: true })).rejects.toMatchObject({ code: "refused" });
    // One connection and one request: the redirect was refused before anything was sent to
    // `/inside`.
    expect(hits).toEqual(["connection", "/hop"]);
  });
});
