/*
 * Stores feedback entries stamped with the caller's time and reads the newest back, each joined
 * with its sender's current email and name.
 */
import { sql, type Queryable } from '../db/engine.ts';

/** What users send from the feedback screen. */

const INSERT = sql('INSERT INTO feedback (user_id, info, created_at) VALUES (?, ?, ?)');

export function insertFeedback(db: Queryable, uid: number, info: string, now: number): Promise<number> {
  return db.run(INSERT, [uid, info, now]);
}

export interface FeedbackEntry {
  id: number;
  userId: number;
  email: string;
  nickname: string;
  info: string;
  createdAt: number;
}

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case,
 * leaving userId and createdAt unset; f.id orders entries of equal time.
 */
const LATEST = sql<FeedbackEntry>(
  `SELECT f.id, f.user_id AS "userId", u.email, u.xing_ming AS nickname, f.info, f.created_at AS "createdAt"
   FROM feedback f JOIN users u ON u.id = f.user_id
   ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
);

/** The latest entries, newest first. */
export function latestFeedback(db: Queryable, count: number): Promise<FeedbackEntry[]> {
  return db.all(LATEST, [count]);
}
