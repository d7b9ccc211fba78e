import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface OrderRequest {
  amount: number;
  currency: string;
  receipt: string;
}

/**
 * Razorpay's Orders API, faked on loopback (or the address given): every order is made and
 * remembered, and answered after `delayMs`, so that a test can hold order calls in flight.
 */
export class RazorpayOrdersFake {
  readonly orders: OrderRequest[] = [];
  delayMs = 0;
  private server: Server | null = null;
  url = "";

  async start(host = "127.0.0.1"): Promise<void> {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        if (req.method !== "POST" || !req.url?.endsWith("/orders")) {
          res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":{"description":"not found"}}');
          return;
        }
        const order = JSON.parse(body) as OrderRequest;
        this.orders.push(order);
        const id = `order_fake${this.orders.length}`;
        setTimeout(() => {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ id, entity: "order", status: "created", ...order }));
        }, this.delayMs);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, host, () => resolve()));
    this.url = `http://${host}:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * Stands in for https://checkout.razorpay.com/v1/checkout.js in the browser. The page's
 * `window.__razorpayOutcome` ("success" or "error") decides what the checkout reports;
 * the options it was opened with, less the callbacks, are kept in `window.__razorpayOpened`.
 */
export const FAKE_CHECKOUT_JS = `
(function () {
  function Razorpay(options) { this.options = options; this.handlers = {}; }
  Razorpay.prototype.on = function (event, fn) { this.handlers[event] = fn; };
  Razorpay.prototype.open = function () {
    var self = this;
    var shown = {};
    Object.keys(self.options).forEach(function (k) { if (k !== "handler" && k !== "modal") shown[k] = self.options[k]; });
    window.__razorpayOpened = shown;
    setTimeout(function () {
      if ((window.__razorpayOutcome || "success") === "success") {
        self.options.handler({ razorpay_payment_id: "pay_fake", razorpay_order_id: self.options.order_id, razorpay_signature: "fake" });
      } else if (self.handlers["payment.failed"]) {
        self.handlers["payment.failed"]({ error: { code: "BAD_REQUEST_ERROR", description: "Payment failed", reason: "payment_failed" } });
      }
    }, 100);
  };
  Razorpay.prototype.close = function () {};
  window.Razorpay = Razorpay;
})();
`;
