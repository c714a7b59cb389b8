// A real SMTP receiver on 127.0.0.1 for tests: accepts every message, parses it with
// mailparser and keeps it, so tests read the code e-mail exactly as a mailbox would.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** Lower-case recipient addresses from the SMTP envelope. */
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  /** The message's header lines, by lower-case name. */
  headers: Map<string, string>;
}

export interface SmtpReceiver {
  port: number;
  smtpUrl: string;
  messages: ReceivedMail[];
  /** Refuses the next `count` messages with a temporary error (451), as a busy mail server does. */
  refuseNext(count: number): void;
  /** Messages refused so far. */
  refused(): number;
  /** The first mail to that address not yet returned by waitForMail, waiting for it if needed. */
  waitForMail(to: string, timeoutMs?: number, accept?: (mail: ReceivedMail) => boolean): Promise<ReceivedMail>;
  /** The sign-in code of the next code mail to that address; other mails (review results) stay for waitForMail. */
  waitForCode(to: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** The subject of a sign-in code mail, with the code. */
const CODE_SUBJECT = /Anmeldecode: (\d{6})$/;

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const messages: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  let toRefuse = 0;
  let refusedCount = 0;

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // A test's teardown must not wait for a client that is slow to say QUIT.
    closeTimeout: 500,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          if (toRefuse > 0) {
            toRefuse--;
            refusedCount++;
            callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
            return;
          }
          messages.push({
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            headers: new Map(parsed.headerLines.map((h) => [h.key.toLowerCase(), h.line.slice(h.line.indexOf(':') + 1).trim()])),
          });
          for (const wake of [...waiters]) wake();
          callback();
        })
        .catch((err: Error) => callback(err));
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;

  function take(to: string, accept: (mail: ReceivedMail) => boolean = () => true): ReceivedMail | undefined {
    const mail = messages.find((m) => !taken.has(m) && m.to.includes(to) && accept(m));
    if (mail) taken.add(mail);
    return mail;
  }

  function waitForMail(to: string, timeoutMs = 10_000, accept?: (mail: ReceivedMail) => boolean): Promise<ReceivedMail> {
    const address = to.trim().toLowerCase();
    const found = take(address, accept);
    if (found) return Promise.resolve(found);
    return new Promise<ReceivedMail>((resolve, reject) => {
      const wake = (): void => {
        const mail = take(address, accept);
        if (!mail) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(mail);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`no mail to ${address} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(wake);
    });
  }

  return {
    port,
    smtpUrl: `smtp://127.0.0.1:${port}`,
    messages,
    refuseNext(count) {
      toRefuse = count;
    },
    refused: () => refusedCount,
    waitForMail,
    async waitForCode(to, timeoutMs) {
      const mail = await waitForMail(to, timeoutMs, (m) => CODE_SUBJECT.test(m.subject));
      return CODE_SUBJECT.exec(mail.subject)![1]!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
