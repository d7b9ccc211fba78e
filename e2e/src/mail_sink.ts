import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { AddressInfo } from "node:net";

export interface SignInMail {
  to: string;
  code: string;
  webLink: string;
}

/** A real SMTP server on loopback that keeps the sign-in mails it receives. */
export class MailSink {
  private readonly mails: SignInMail[] = [];
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData: (stream, _session, callback) => {
      simpleParser(stream)
        .then((parsed) => {
          const text = parsed.text ?? "";
          const to = (Array.isArray(parsed.to) ? parsed.to[0] : parsed.to)?.value[0]?.address ?? "";
          const code = /\b(\d{6})\b/.exec(text)?.[1] ?? "";
          const webLink = /(https?:\/\/\S+\/login\?token=\S+)/.exec(text)?.[1] ?? "";
          // Other mails (such as "your turn is near") are not sign-in mails.
          if (webLink !== "") this.mails.push({ to: to.toLowerCase(), code, webLink });
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });

  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", () => resolve()));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The newest mail to an address that arrived after `after` mails to it had been seen. */
  async next(to: string, after: number, timeoutMs = 10_000): Promise<SignInMail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mine = this.mails.filter((m) => m.to === to.toLowerCase());
      if (mine.length > after) return mine[mine.length - 1] as SignInMail;
      if (Date.now() > deadline) throw new Error(`No sign-in mail reached ${to}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  count(to: string): number {
    return this.mails.filter((m) => m.to === to.toLowerCase()).length;
  }
}
