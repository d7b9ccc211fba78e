/*
 * Provides two interchangeable ways to deliver a plain-text mail, one over SMTP and one that
 * writes it out as text, behind a single `send`.
 */
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // Created once per mailer and shared by its sends.
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      // Awaited, so a failed delivery rejects `send` for the caller.
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Development without SMTP: each mail is written to the console instead of sent. */
export function consoleMailer(write: (line: string) => void = (line) => process.stdout.write(line)): Mailer {
  return {
    async send(mail) {
      write(`\n----- mail to ${mail.to} -----\nSubject: ${mail.subject}\n\n${mail.text}\n----- end of mail -----\n\n`);
    },
  };
}
