// Clears what has run out: ended sessions and the companies they opened, nonces past the
// request window, and challenges that were never used.

import { nowSeconds, type ServerContext } from './context';
import { requestWindowSeconds, sessionIdleSeconds } from './mobile/guard';

export function housekeeping(context: ServerContext): void {
  const now = nowSeconds(context);
  const { db } = context;
  // Idle sessions are judged by their last use: the noted times first.
  context.activity.flush();
  db.transaction(() => {
    db.prepare('DELETE FROM erp_sessions WHERE expires_at <= ? OR last_used_at <= ?').run(
      now,
      now - sessionIdleSeconds,
    );
    db.prepare(
      'DELETE FROM company_unlocks WHERE expires_at <= ? OR (session_hash IS NOT NULL AND session_hash NOT IN (SELECT token_hash FROM erp_sessions))',
    ).run(now);
    db.prepare('DELETE FROM used_nonces WHERE request_time < ?').run(now - 2 * requestWindowSeconds);
    db.prepare("DELETE FROM pairing_challenges WHERE state <> 'confirmed' AND expires_at < ?").run(
      now - 24 * 3600,
    );
  })();
}
