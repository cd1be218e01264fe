// A parent's score post on PostgreSQL as one statement: the function below does what
// ScoreStore's transaction does (the family's budget, the child's lock, the client id's claim,
// the score, its child's totals, runs, day and letter weeks) in the one implicit transaction of
// its call, so the post costs one round trip instead of one per statement. What the rules
// derive from the score alone (its stars, day number, week and distinct weak letters) is worked
// out by the caller, by the same code the SQLite path uses, and handed in.
//
// The outcomes: 'limited', 'missing', 'other_child', 'saved' and 'repeated' (with the score),
// and 'changed': a repeat of a client id with new values. That one is rare (the same photo scored
// again) and is left to the caller's transaction, which counts the child again from scratch; the
// budget taken here is the post's one take.

/** The call, with a parameter for each argument of the function (see postScoreValues). */
export const POST_SCORE_CALL =
  'SELECT post_score($1::bigint, $2::text, $3::text, $4::bigint, $5::double precision, ' +
  '$6::double precision, $7::text, $8::bigint, $9::integer, $10::integer, $11::integer, ' +
  '$12::integer, $13::integer, $14::integer, $15::text, $16::text, $17::text, $18::text, ' +
  '$19::text, $20::integer, $21::text, $22::integer, $23::text, $24::text[]) AS result';

// The budget's statement is the one takeFromBudget builds (the level refilled since the last use,
// never above the burst, a clock set back refilling nothing), with the values as arguments.
export const POST_SCORE = `
CREATE OR REPLACE FUNCTION post_score(
  p_parent BIGINT, p_scope TEXT, p_key_hash TEXT, p_now BIGINT, p_per_ms DOUBLE PRECISION,
  p_burst DOUBLE PRECISION, p_client_id TEXT, p_child BIGINT, p_overall INTEGER,
  p_presence INTEGER, p_line INTEGER, p_size INTEGER, p_stroke INTEGER, p_spacing INTEGER,
  p_weak_letters TEXT, p_sheet_id TEXT, p_sheet_title TEXT, p_category TEXT, p_local_date TEXT,
  p_stars INTEGER, p_created_at TEXT, p_day INTEGER, p_week TEXT, p_letters TEXT[]
) RETURNS json LANGUAGE plpgsql AS $fn$
DECLARE
  v_allowed INTEGER;
  v_claimed BOOLEAN := FALSE;
  v_stored scores%ROWTYPE;
  v_saved scores%ROWTYPE;
  v_has_next BOOLEAN;
  v_next RECORD;
  v_after RECORD;
  v_last INTEGER;
  v_run INTEGER;
BEGIN
  INSERT INTO rate_buckets (scope, key_hash, tokens, at, allowed)
  VALUES (p_scope, p_key_hash, (CASE WHEN p_burst >= 1 THEN p_burst - 1 ELSE 0 END), p_now,
          (CASE WHEN p_burst >= 1 THEN 1 ELSE 0 END))
  ON CONFLICT (scope, key_hash) DO UPDATE SET
    tokens = CASE
      WHEN (CASE WHEN (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) > p_burst
                 THEN p_burst
                 ELSE (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) END) >= 1
      THEN (CASE WHEN (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) > p_burst
                 THEN p_burst
                 ELSE (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) END) - 1
      ELSE (CASE WHEN (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) > p_burst
                 THEN p_burst
                 ELSE (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) END)
    END,
    at = p_now,
    allowed = CASE
      WHEN (CASE WHEN (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) > p_burst
                 THEN p_burst
                 ELSE (rate_buckets.tokens + (CASE WHEN p_now > rate_buckets.at THEN p_now - rate_buckets.at ELSE 0 END) * p_per_ms) END) >= 1
      THEN 1 ELSE 0 END
  RETURNING allowed INTO v_allowed;
  IF v_allowed IS DISTINCT FROM 1 THEN
    RETURN json_build_object('outcome', 'limited');
  END IF;

  -- Scores of one child are saved one after another: each reads and extends the child's runs.
  PERFORM 1 FROM children WHERE id = p_child AND parent_id = p_parent FOR UPDATE;
  IF NOT FOUND THEN
    RETURN json_build_object('outcome', 'missing');
  END IF;

  IF p_client_id IS NOT NULL THEN
    INSERT INTO score_client_ids (parent_id, client_id, score_id)
    VALUES (p_parent, p_client_id, NULL)
    ON CONFLICT (parent_id, client_id) DO NOTHING;
    v_claimed := FOUND;
    IF NOT v_claimed THEN
      SELECT s.* INTO v_stored
      FROM score_client_ids c JOIN scores s ON s.id = c.score_id
      WHERE c.parent_id = p_parent AND c.client_id = p_client_id;
      IF NOT FOUND THEN
        RAISE EXCEPTION 'a claimed client id has no score';
      END IF;
      IF v_stored.child_id <> p_child THEN
        RETURN json_build_object('outcome', 'other_child');
      END IF;
      IF v_stored.overall = p_overall AND v_stored.presence = p_presence
         AND v_stored.line = p_line AND v_stored.size = p_size AND v_stored.stroke = p_stroke
         AND v_stored.spacing = p_spacing AND v_stored.weak_letters = p_weak_letters
         AND v_stored.sheet_id = p_sheet_id AND v_stored.sheet_title = p_sheet_title
         AND v_stored.category = p_category AND v_stored.local_date = p_local_date THEN
        RETURN json_build_object('outcome', 'repeated', 'score', row_to_json(v_stored));
      END IF;
      RETURN json_build_object('outcome', 'changed', 'score', row_to_json(v_stored));
    END IF;
  END IF;

  INSERT INTO scores (child_id, overall, presence, line, size, stroke, spacing, weak_letters,
                      sheet_id, sheet_title, category, local_date, stars, created_at)
  VALUES (p_child, p_overall, p_presence, p_line, p_size, p_stroke, p_spacing, p_weak_letters,
          p_sheet_id, p_sheet_title, p_category, p_local_date, p_stars, p_created_at)
  RETURNING * INTO v_saved;

  -- The practice day joins the child's runs: the first run that ends on the day before or
  -- later holds the day, ends just before it (and may then meet the next run), or starts just
  -- after it; otherwise the day is a run of its own.
  SELECT r.id, r.first_day, r.last_day INTO v_next
  FROM practice_runs r
  WHERE r.child_id = p_child AND r.last_day >= p_day - 1
  ORDER BY r.last_day
  LIMIT 1;
  v_has_next := FOUND;
  IF v_has_next AND v_next.first_day <= p_day AND v_next.last_day >= p_day THEN
    v_run := v_next.last_day - v_next.first_day + 1;
  ELSIF v_has_next AND v_next.last_day = p_day - 1 THEN
    SELECT r.id, r.last_day INTO v_after
    FROM practice_runs r
    WHERE r.child_id = p_child AND r.first_day = p_day + 1
    LIMIT 1;
    IF FOUND THEN
      v_last := v_after.last_day;
      DELETE FROM practice_runs WHERE id = v_after.id;
    ELSE
      v_last := p_day;
    END IF;
    UPDATE practice_runs SET last_day = v_last WHERE id = v_next.id;
    v_run := v_last - v_next.first_day + 1;
  ELSIF v_has_next AND v_next.first_day = p_day + 1 THEN
    UPDATE practice_runs SET first_day = p_day WHERE id = v_next.id;
    v_run := v_next.last_day - p_day + 1;
  ELSE
    INSERT INTO practice_runs (child_id, first_day, last_day) VALUES (p_child, p_day, p_day);
    v_run := 1;
  END IF;

  INSERT INTO child_progress (child_id, scan_count, stars, best, latest, longest)
  VALUES (p_child, 1, p_stars, p_overall, p_overall, v_run)
  ON CONFLICT (child_id) DO UPDATE SET
    scan_count = child_progress.scan_count + 1,
    stars = child_progress.stars + excluded.stars,
    best = CASE WHEN excluded.best > child_progress.best THEN excluded.best ELSE child_progress.best END,
    latest = excluded.latest,
    longest = CASE WHEN excluded.longest > child_progress.longest THEN excluded.longest ELSE child_progress.longest END;

  INSERT INTO child_days (child_id, local_date, count, overall_sum, presence_sum, line_sum,
                          size_sum, stroke_sum, spacing_sum)
  VALUES (p_child, p_local_date, 1, p_overall, p_presence, p_line, p_size, p_stroke, p_spacing)
  ON CONFLICT (child_id, local_date) DO UPDATE SET
    count = child_days.count + 1,
    overall_sum = child_days.overall_sum + excluded.overall_sum,
    presence_sum = child_days.presence_sum + excluded.presence_sum,
    line_sum = child_days.line_sum + excluded.line_sum,
    size_sum = child_days.size_sum + excluded.size_sum,
    stroke_sum = child_days.stroke_sum + excluded.stroke_sum,
    spacing_sum = child_days.spacing_sum + excluded.spacing_sum;

  -- The letters come distinct, so no row is hit twice.
  INSERT INTO child_letter_weeks (child_id, week, letter, count)
  SELECT p_child, p_week, l, 1 FROM unnest(p_letters) AS l
  ON CONFLICT (child_id, week, letter) DO UPDATE SET count = child_letter_weeks.count + 1;

  IF v_claimed THEN
    UPDATE score_client_ids SET score_id = v_saved.id
    WHERE parent_id = p_parent AND client_id = p_client_id;
  END IF;
  RETURN json_build_object('outcome', 'saved', 'score', row_to_json(v_saved));
END
$fn$`;

/** The call of post_score_signed_in (see postScoreSignedIn's values). */
export const POST_SCORE_SIGNED_IN_CALL =
  'SELECT post_score_signed_in($1::text, $2::text, $3::text, $4::text, $5::bigint, ' +
  '$6::double precision, $7::double precision, $8::text, $9::bigint, $10::integer, $11::integer, ' +
  '$12::integer, $13::integer, $14::integer, $15::integer, $16::text, $17::text, $18::text, ' +
  '$19::text, $20::text, $21::integer, $22::text, $23::integer, $24::text, $25::text[]) AS result';

// The same post from the app's token rather than a parent already known: the token's check (live,
// unexpired, not revoked, its family there) and its once-a-minute touch, then post_score, all in
// the one call, so a post is one round trip and not two. A token that lets no one in gives
// 'signed_out' and changes nothing. The budget's key is the family's id hashed as tokenHash does.
// The touch is in the post's transaction; its row lock waits for another post's commit only
// when both would touch, once a minute, and the second then finds it done.
export const POST_SCORE_SIGNED_IN = `
CREATE OR REPLACE FUNCTION post_score_signed_in(
  p_token_hash TEXT, p_touch_before TEXT, p_expires TEXT, p_scope TEXT, p_now BIGINT,
  p_per_ms DOUBLE PRECISION, p_burst DOUBLE PRECISION, p_client_id TEXT, p_child BIGINT,
  p_overall INTEGER, p_presence INTEGER, p_line INTEGER, p_size INTEGER, p_stroke INTEGER,
  p_spacing INTEGER, p_weak_letters TEXT, p_sheet_id TEXT, p_sheet_title TEXT, p_category TEXT,
  p_local_date TEXT, p_stars INTEGER, p_created_at TEXT, p_day INTEGER, p_week TEXT,
  p_letters TEXT[]
) RETURNS json LANGUAGE plpgsql AS $fn$
DECLARE
  v_token BIGINT;
  v_parent BIGINT;
BEGIN
  SELECT t.id, t.parent_id INTO v_token, v_parent
  FROM api_tokens t JOIN parents p ON p.id = t.parent_id
  WHERE t.token_hash = p_token_hash AND t.revoked_at IS NULL AND t.expires_at > p_created_at;
  IF NOT FOUND THEN
    RETURN json_build_object('outcome', 'signed_out');
  END IF;
  UPDATE api_tokens SET last_used_at = p_created_at, expires_at = p_expires
  WHERE id = v_token AND last_used_at < p_touch_before;
  RETURN (post_score(v_parent, p_scope, encode(sha256(convert_to(v_parent::text, 'UTF8')), 'hex'),
    p_now, p_per_ms, p_burst, p_client_id, p_child, p_overall, p_presence, p_line, p_size,
    p_stroke, p_spacing, p_weak_letters, p_sheet_id, p_sheet_title, p_category, p_local_date,
    p_stars, p_created_at, p_day, p_week, p_letters)::jsonb
    || jsonb_build_object('parent', v_parent))::json;
END
$fn$`;
