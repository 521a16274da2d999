// The local cloud's outgoing mail: nothing leaves the machine. Each mail is written to the log and
// kept (newest last, at most 200) for the mailbox page on the cloud port.
import { randomUUID } from 'node:crypto';

export type MailKind = 'signup' | 'recovery';

export interface Mail {
  id: string;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** The one action link of the mail. */
  link: string;
  sentAt: string;
}

const KEEP = 200;

export class Mailbox {
  private readonly mails: Mail[] = [];
  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const full: Mail = { ...mail, id: randomUUID(), sentAt: new Date().toISOString() };
    this.mails.push(full);
    if (this.mails.length > KEEP) this.mails.splice(0, this.mails.length - KEEP);
    this.log(`correo para ${full.to}: ${full.subject}\n  ${full.link}`);
    return full;
  }

  /** Newest first. */
  list(): Mail[] {
    return [...this.mails].reverse();
  }

  /** The newest mail to `address` (of `kind` when given). */
  latest(address: string, kind?: MailKind): Mail | undefined {
    const to = address.trim().toLowerCase();
    return this.list().find((m) => m.to === to && (!kind || m.kind === kind));
  }
}
