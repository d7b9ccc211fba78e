import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface MailDrain {
  url: string;
  close(): Promise<void>;
}

/**
 * A real SMTP server on loopback that takes every mail and keeps none, for the server under
 * load: turn-near mails to the bench's customers must go somewhere, or every check would
 * try them again.
 */
export async function mailDrain(): Promise<MailDrain> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, _session, callback) {
      stream.resume();
      stream.once("end", () => callback());
    },
  });
  // A server process stopped in the middle of a mail resets its connection: nothing to keep.
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
