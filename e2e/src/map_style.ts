import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A MapLibre style with one background layer and no sources: a map drawn with no tiles to fetch. */
const STYLE = JSON.stringify({
  version: 8,
  name: "Test plain",
  sources: {},
  layers: [{ id: "land", type: "background", paint: { "background-color": "#dfe8dc" } }],
});

/** Serves the tiny map style on loopback, to another origin than the app's, as a tile host would. */
export class MapStyleServer {
  /** The paths the browsers asked for. */
  readonly asked: string[] = [];
  private readonly server: Server = createServer((request, response) => {
    this.asked.push(request.url ?? "");
    if (request.url !== "/style.json") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(STYLE);
  });

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/style.json`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, "127.0.0.1", resolve));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
