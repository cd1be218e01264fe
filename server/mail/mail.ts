// Outgoing e-mail: through an SMTP server when one is configured, otherwise onto the service's
// console, so that an operator without mail can still pass a reset link on.

import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * An SMTP mailer for smtp://user:password@host:587 (STARTTLS, required unless the server is on
 * this machine) or smtps://user:password@host:465 (TLS from the start). User and password are
 * percent-encoded in the address.
 */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error(`the mail server address "${url.protocol}//…" must start with smtp:// or smtps://`);
  }
  const secure = url.protocol === 'smtps:';
  const transport = nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // Credentials never cross the network in the clear.
    requireTLS: !secure && !LOOPBACK.has(url.hostname),
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Writes each mail to the console instead of sending it. */
export function consoleMailer(): Mailer {
  return {
    async send(mail) {
      console.log(`scribora: e-mail to ${mail.to} (no mail server is set): ${mail.subject}\n${mail.text}\n`);
    },
  };
}
