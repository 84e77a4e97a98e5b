/**
 * The development outbox: one-time codes are "delivered" here instead of by mail or SMS. Each
 * message is appended as a JSON line to the outbox file (when one is set) and kept in memory for
 * the admin request. The outbox is the delivery channel itself, so it holds the codes; the
 * server's log never does.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

export interface OutboxMessage {
  at: number;
  channel: "email" | "phone";
  to: string;
  text: string;
  code: string;
}

const KEEP = 200;

export class Outbox {
  readonly messages: OutboxMessage[] = [];

  constructor(private readonly file?: string) {
    if (file) mkdirSync(dirname(file), { recursive: true });
  }

  deliver(m: OutboxMessage): void {
    this.messages.push(m);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
    if (this.file) appendFileSync(this.file, JSON.stringify(m) + "\n", { mode: 0o600 });
  }

  /** Messages to one recipient (as the backend stored it), oldest first. */
  to(recipient: string): OutboxMessage[] {
    return this.messages.filter((m) => m.to === recipient);
  }
}
