/**
 * The cloud backend's schema. Account tables are read and written only by the service itself;
 * "vd_progress" and its two procedures are what a signed-in member reaches, always under the
 * role `vd_cloud_member` with the member's id set for the one transaction, so that the table's
 * own policies decide which rows a query sees and changes.
 */
import { ROW_LIMITS } from "../../src/connect/cloud-rows-logic";
import type { Migration } from "../db/index";
import { RATE_MIGRATION } from "../db/rate";

/** The role every member query runs under; it owns nothing and may only touch "vd_progress". */
export const MEMBER_ROLE = "vd_cloud_member";

/** Limits on one row, shared with the page; the SQL checks below and the route checks (rows.ts) agree on them. */
export const MERGE_MAX_ROWS = 500;
/**
 * The number is written into the SQL of vd_replace_progress and, through MEMBER_MAX_ROWS, into the
 * cap that cloud-003 adds to merges. It is far above the merge limit because a replacement has to
 * carry the member's whole set in one call. The check counts array items before duplicates are
 * folded, so 20,001 items are refused even if they name fewer questions. With both limits equal, a
 * set built up by merges still fits one replacement: at 19,900 stored rows, a merge of 200 new
 * questions reaches 20,100 and raises, which undoes its inserts.
 */
export const REPLACE_MAX_ROWS = 20_000;
/** Rows one member may keep in all; a replacement can hold them all at once. */
export const MEMBER_MAX_ROWS = REPLACE_MAX_ROWS;

/**
 * Both procedures run vd_check_items, then vd_items_rows, then write. vd_current_user() is null
 * when vd.user_id is unset or empty, and the policy then matches no row. A missing stage becomes
 * '' because primary key columns cannot be null. Duplicates are folded before the insert because
 * ON CONFLICT DO UPDATE may not touch one row twice in a statement. In the merge, a stored -1 with
 * an incoming 1 is updated and a stored 1 with an incoming -1 is skipped, yet both count in the
 * returned number, which is the distinct questions sent.
 */
const schema = `
CREATE TABLE cloud_users (
  id uuid PRIMARY KEY,
  email text UNIQUE,
  phone text UNIQUE,
  name text NOT NULL DEFAULT '',
  avatar_url text NOT NULL DEFAULT '',
  is_anonymous boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE cloud_identities (
  provider text NOT NULL,
  subject text NOT NULL,
  user_id uuid NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);

-- One-time codes: only an HMAC of the code is kept; tries and use are counted here.
CREATE TABLE cloud_otp (
  id uuid PRIMARY KEY,
  channel text NOT NULL CHECK (channel IN ('email', 'phone')),
  recipient text NOT NULL,
  code_hash text NOT NULL,
  created_ms bigint NOT NULL,
  expires_ms bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  used_ms bigint
);
CREATE INDEX cloud_otp_recipient ON cloud_otp (recipient, created_ms);

-- A sign-in; the refresh token is kept as a hash and replaced on every refresh.
CREATE TABLE cloud_sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES cloud_users (id) ON DELETE CASCADE,
  refresh_hash text NOT NULL,
  created_ms bigint NOT NULL,
  expires_ms bigint NOT NULL,
  revoked_ms bigint
);

-- An OAuth sign-in from its start at the relay to the exchange of its code (PKCE).
CREATE TABLE cloud_oauth (
  id text PRIMARY KEY,
  provider text NOT NULL,
  state text NOT NULL,
  code_challenge text NOT NULL,
  redirect_to text NOT NULL,
  expires_ms bigint NOT NULL,
  code_hash text UNIQUE,
  code_expires_ms bigint,
  user_id uuid REFERENCES cloud_users (id) ON DELETE CASCADE,
  decided_ms bigint,
  used_ms bigint
);

DO $$
BEGIN
  -- Roles belong to the whole server, so another database of it may have made this one already.
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${MEMBER_ROLE}') THEN
    CREATE ROLE ${MEMBER_ROLE} NOLOGIN NOINHERIT;
  END IF;
  -- The service's own login must be able to take the role for one transaction.
  IF NOT pg_has_role(current_user, '${MEMBER_ROLE}', 'MEMBER') THEN
    EXECUTE format('GRANT ${MEMBER_ROLE} TO %I', current_user);
  END IF;
END
$$;

CREATE FUNCTION vd_current_user() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('vd.user_id', true), '')::uuid
$$;

CREATE TABLE vd_progress (
  user_id uuid NOT NULL DEFAULT vd_current_user(),
  subject text NOT NULL CHECK (char_length(subject) BETWEEN 1 AND ${ROW_LIMITS.subject}),
  stage text NOT NULL DEFAULT '' CHECK (char_length(stage) <= ${ROW_LIMITS.stage}),
  chapter text NOT NULL CHECK (char_length(chapter) <= ${ROW_LIMITS.chapter}),
  kp text NOT NULL CHECK (char_length(kp) <= ${ROW_LIMITS.kp}),
  -- Point names can be long; the key holds their digest so the index entry stays small.
  kp_md5 text GENERATED ALWAYS AS (md5(kp)) STORED,
  q_index integer NOT NULL CHECK (q_index BETWEEN 0 AND ${ROW_LIMITS.qIndexMax}),
  result smallint NOT NULL CHECK (result IN (1, -1)),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, subject, stage, chapter, kp_md5, q_index)
);

ALTER TABLE vd_progress ENABLE ROW LEVEL SECURITY;
ALTER TABLE vd_progress FORCE ROW LEVEL SECURITY;
CREATE POLICY vd_progress_own ON vd_progress FOR ALL TO ${MEMBER_ROLE}
  USING (user_id = vd_current_user())
  WITH CHECK (user_id = vd_current_user());
GRANT USAGE ON SCHEMA public TO ${MEMBER_ROLE};
GRANT SELECT, INSERT, UPDATE, DELETE ON vd_progress TO ${MEMBER_ROLE};

-- One item of a procedure call: exactly the row's fields, each of its type and within its limit.
-- A single expression without a subquery, so the planner inlines it into the check below.
CREATE FUNCTION vd_row_ok(e jsonb) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(e) <> 'object' THEN false ELSE
    (e - '{subject,stage,chapter,kp,q_index,result}'::text[]) = '{}'::jsonb
    AND coalesce(jsonb_typeof(e->'subject') = 'string'
      AND char_length(e->>'subject') BETWEEN 1 AND ${ROW_LIMITS.subject}, false)
    AND coalesce(jsonb_typeof(e->'stage'), 'null') IN ('string', 'null')
    AND coalesce(char_length(e->>'stage'), 0) <= ${ROW_LIMITS.stage}
    AND coalesce(jsonb_typeof(e->'chapter') = 'string' AND char_length(e->>'chapter') <= ${ROW_LIMITS.chapter}, false)
    AND coalesce(jsonb_typeof(e->'kp') = 'string' AND char_length(e->>'kp') <= ${ROW_LIMITS.kp}, false)
    AND coalesce(jsonb_typeof(e->'q_index') = 'number' AND (e->>'q_index') ~ '^[0-9]{1,6}$', false)
    AND coalesce(jsonb_typeof(e->'result') = 'number' AND (e->>'result') IN ('1', '-1'), false)
  END
$$;

CREATE FUNCTION vd_check_items(items jsonb, max_rows integer) RETURNS void LANGUAGE plpgsql STABLE AS $$
DECLARE
  bad bigint;
BEGIN
  IF vd_current_user() IS NULL THEN
    RAISE EXCEPTION '需要登录' USING ERRCODE = '42501';
  END IF;
  IF items IS NULL OR jsonb_typeof(items) <> 'array' THEN
    RAISE EXCEPTION 'items 必须是数组' USING ERRCODE = '22023';
  END IF;
  IF jsonb_array_length(items) > max_rows THEN
    RAISE EXCEPTION '一次最多 % 行，收到 % 行', max_rows, jsonb_array_length(items) USING ERRCODE = '22023';
  END IF;
  SELECT min(i) INTO bad FROM jsonb_array_elements(items) WITH ORDINALITY AS t (e, i) WHERE NOT vd_row_ok(e);
  IF bad IS NOT NULL THEN
    RAISE EXCEPTION '第 % 行格式不正确', bad USING ERRCODE = '22023';
  END IF;
END
$$;

-- The rows of a call, one per question: a question given twice keeps its best result.
CREATE FUNCTION vd_items_rows(items jsonb)
RETURNS TABLE (subject text, stage text, chapter text, kp text, q_index integer, result smallint)
LANGUAGE sql STABLE AS $$
  SELECT e->>'subject', coalesce(e->>'stage', ''), e->>'chapter', e->>'kp', (e->>'q_index')::integer,
         max((e->>'result')::smallint)
  FROM jsonb_array_elements(items) AS t (e)
  GROUP BY 1, 2, 3, 4, 5
$$;

-- Correct first: a stored 1 never becomes -1, so sending the same rows again changes nothing.
CREATE FUNCTION vd_merge_progress(items jsonb) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  n integer;
BEGIN
  PERFORM vd_check_items(items, ${MERGE_MAX_ROWS});
  WITH r AS (SELECT * FROM vd_items_rows(items)),
  w AS (
    INSERT INTO vd_progress AS p (user_id, subject, stage, chapter, kp, q_index, result)
    SELECT vd_current_user(), r.subject, r.stage, r.chapter, r.kp, r.q_index, r.result FROM r
    ON CONFLICT (user_id, subject, stage, chapter, kp_md5, q_index)
    DO UPDATE SET result = excluded.result, updated_at = now() WHERE p.result < excluded.result
  )
  SELECT count(*) INTO n FROM r;
  RETURN n;
END
$$;

-- Afterwards the member's rows are exactly the items given.
CREATE FUNCTION vd_replace_progress(items jsonb) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  n integer;
BEGIN
  PERFORM vd_check_items(items, ${REPLACE_MAX_ROWS});
  DELETE FROM vd_progress WHERE user_id = vd_current_user();
  INSERT INTO vd_progress (user_id, subject, stage, chapter, kp, q_index, result)
  SELECT vd_current_user(), r.subject, r.stage, r.chapter, r.kp, r.q_index, r.result FROM vd_items_rows(items) r;
  GET DIAGNOSTICS n = ROW_COUNT;
  RETURN n;
END
$$;

REVOKE ALL ON FUNCTION vd_merge_progress(jsonb), vd_replace_progress(jsonb) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION vd_merge_progress(jsonb), vd_replace_progress(jsonb) TO ${MEMBER_ROLE};
`;

// A call keeps the rows the table can store and leaves out the others, as the page does: one
// row that cannot be stored must not keep every other answer of a device from the cloud.
const skipBadRows = `
CREATE OR REPLACE FUNCTION vd_check_items(items jsonb, max_rows integer) RETURNS void LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF vd_current_user() IS NULL THEN
    RAISE EXCEPTION '需要登录' USING ERRCODE = '42501';
  END IF;
  IF items IS NULL OR jsonb_typeof(items) <> 'array' THEN
    RAISE EXCEPTION 'items 必须是数组' USING ERRCODE = '22023';
  END IF;
  IF jsonb_array_length(items) > max_rows THEN
    RAISE EXCEPTION '一次最多 % 行，收到 % 行', max_rows, jsonb_array_length(items) USING ERRCODE = '22023';
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION vd_items_rows(items jsonb)
RETURNS TABLE (subject text, stage text, chapter text, kp text, q_index integer, result smallint)
LANGUAGE sql STABLE AS $$
  SELECT e->>'subject', coalesce(e->>'stage', ''), e->>'chapter', e->>'kp', (e->>'q_index')::integer,
         max((e->>'result')::smallint)
  FROM jsonb_array_elements(items) AS t (e)
  WHERE vd_row_ok(e)
  GROUP BY 1, 2, 3, 4, 5
$$;
`;

// Refresh tokens already replaced, so that one presented again is known for a copy; and the
// per-member row cap on merges (a replacement is capped by its own item limit).
const reuseAndCap = `
CREATE TABLE cloud_refresh_used (
  hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES cloud_sessions (id) ON DELETE CASCADE
);
CREATE INDEX cloud_refresh_used_session ON cloud_refresh_used (session_id);
CREATE INDEX cloud_otp_expires ON cloud_otp (expires_ms);
CREATE INDEX cloud_oauth_expires ON cloud_oauth (expires_ms);
CREATE INDEX cloud_sessions_expires ON cloud_sessions (expires_ms);

CREATE OR REPLACE FUNCTION vd_merge_progress(items jsonb) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  n integer;
  kept bigint;
BEGIN
  PERFORM vd_check_items(items, ${MERGE_MAX_ROWS});
  WITH r AS (SELECT * FROM vd_items_rows(items)),
  w AS (
    INSERT INTO vd_progress AS p (user_id, subject, stage, chapter, kp, q_index, result)
    SELECT vd_current_user(), r.subject, r.stage, r.chapter, r.kp, r.q_index, r.result FROM r
    ON CONFLICT (user_id, subject, stage, chapter, kp_md5, q_index)
    DO UPDATE SET result = excluded.result, updated_at = now() WHERE p.result < excluded.result
  )
  SELECT count(*) INTO n FROM r;
  SELECT count(*) INTO kept FROM vd_progress WHERE user_id = vd_current_user();
  IF kept > ${MEMBER_MAX_ROWS} THEN
    RAISE EXCEPTION '每位用户最多保存 % 行', ${MEMBER_MAX_ROWS} USING ERRCODE = '54000';
  END IF;
  RETURN n;
END
$$;
`;

/**
 * Order matters: cloud-003 references cloud_sessions, and both later cloud entries replace
 * functions that cloud-001 creates. CREATE OR REPLACE keeps a function's owner and grants, so the
 * EXECUTE rights from cloud-001 carry over, but arguments and return type must stay the same. From
 * cloud-002-rows on, a malformed item is filtered instead of raising: a merge of two different
 * good items and one bad one returns 2. The cap in cloud-003 is counted by a separate statement
 * after the insert, since a SELECT inside the same WITH would not see the new rows.
 */
export const CLOUD_MIGRATIONS: Migration[] = [
  { id: "cloud-001", sql: schema },
  RATE_MIGRATION,
  { id: "cloud-002-rows", sql: skipBadRows },
  { id: "cloud-003", sql: reuseAndCap },
];
