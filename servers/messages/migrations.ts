/*
 * Defines the schema that buildMessageService hands to openDb: one table holding each question and
 * its reply on the same row, followed by the shared rate-limit migration.
 */
import type { Migration } from "../db";
import { RATE_MIGRATION } from "../db/rate";

/**
 * Order matters, since msg-002 alters the table msg-001 creates. A row starts with st 0, waiting,
 * and setReply makes it 1, so the (st, id) index suits the admin list of waiting questions. Rows
 * whose mid is null stay outside the unique index, so one device can store many questions without
 * an id.
 */
export const MSG_MIGRATIONS: Migration[] = [
  {
    id: "msg-001",
    sql: `
      CREATE TABLE msg_message (
        id bigserial PRIMARY KEY,
        dev text NOT NULL,
        nick text NOT NULL,
        tag text NOT NULL DEFAULT '',
        body text NOT NULL,
        contact text NOT NULL DEFAULT '',
        v text NOT NULL DEFAULT '',
        page text NOT NULL DEFAULT '',
        t int8 NOT NULL,
        received_at int8 NOT NULL,
        st int2 NOT NULL DEFAULT 0,
        reply text NOT NULL DEFAULT '',
        rt int8 NOT NULL DEFAULT 0
      );
      CREATE INDEX msg_message_dev ON msg_message (dev, received_at);
      CREATE INDEX msg_message_waiting ON msg_message (st, id);
    `,
  },
  {
    // The page's own id of a queued question: a repeat of one (dev, mid) is the same question.
    id: "msg-002",
    sql: `
      ALTER TABLE msg_message ADD COLUMN mid text;
      CREATE UNIQUE INDEX msg_message_mid ON msg_message (dev, mid) WHERE mid IS NOT NULL;
    `,
  },
  RATE_MIGRATION,
];
