// A tiny SMTP server on loopback for tests: takes every message it is given and keeps it.
// Speaks just enough of the protocol for a client without TLS or authentication.

import net from 'node:net';

export interface SunkMail {
  from: string;
  to: string[];
  /** The message as sent: headers, a blank line, the body. */
  data: string;
  /** The body with quoted-printable soft breaks and escapes undone. */
  text: string;
}

export interface SmtpSink {
  url: string;
  mails: SunkMail[];
  /** Resolves with the next mail to arrive (or one already there beyond `seen`). */
  next(seen?: number): Promise<SunkMail>;
  close(): Promise<void>;
}

/**
 * Header and body part at the first blank line. Without a quoted-printable header the body comes
 * back as received, one character per byte.
 */
function decoded(data: string): string {
  const body = data.slice(data.indexOf('\r\n\r\n') + 4);
  if (!/content-transfer-encoding:\s*quoted-printable/i.test(data)) return body;
  // Each escape first becomes one character holding one byte, and latin1 turns those back into
  // bytes so UTF-8 can join them: =C3=A9 gives C3 A9, then é.
  return Buffer.from(
    body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
    'latin1',
  ).toString('utf8');
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: SunkMail[] = [];
  const waiting: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink.test ESMTP');
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a UTF-8 sequence split between two chunks
      // survives. A chunk may hold part of a line or several, hence the buffer and the loop.
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // Undoes the client's dot-stuffing: a line sent as "..x" is stored as ".x".
          const data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push({ from, to, data, text: decoded(data) });
          // splice empties the list before the calls, so each waiter is woken once and queues
          // again if its mail is still to come.
          for (const w of waiting.splice(0)) w();
          reply('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') reply('250 sink.test');
        else if (verb === 'HELO') reply('250 sink.test');
        else if (verb === 'MAIL') {
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          to = [];
          reply('250 ok');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else reply('502 not here');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // The default is read at the call, so next() waits for a mail after those already kept, while
    // next(0) returns the first one even if it came earlier.
    async next(seen = mails.length) {
      while (mails.length <= seen) await new Promise<void>((r) => waiting.push(r));
      return mails[seen];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once every connection has ended, so a client that stays
        // connected would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
