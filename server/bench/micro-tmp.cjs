/**
 * Times four ways of finding a session's user by token hash, one prepared statement each, against
 * a database file that must already hold the tables, then prints the sessions schema and row
 * count.
 */
const BetterSqlite3 = require('better-sqlite3');
const { createHash } = require('node:crypto');
const h = (t) => createHash('sha256').update(t).digest('hex');
const c = new BetterSqlite3('/tmp/micro-data/velmora.sqlite');
c.pragma('journal_mode = WAL');
const tokens = Array.from({ length: 5000 }, (_, i) => h(Buffer.from(h(`bench user ${i + 1}`), 'hex').toString('base64url')));
for (const q of [
    'select "users".*, "sessions"."token_hash" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = ?',
    'select * from users where id = (select user_id from sessions where token_hash = ?)',
    'select user_id from sessions where token_hash = ?',
    'select id, email, password_hash, username from users where id = (select user_id from sessions where token_hash = ?)',
  ]) {
    const st = c.prepare(q);
    for (let i = 0; i < 5000; i++) st.get(tokens[i % 5000]);
    const t = performance.now();
    // Stride 7 shares no factor with 5000, so the 20000 timed lookups go through the tokens four
    // times, out of order; the pass before it is untimed and only warms up.
    for (let i = 0; i < 20000; i++) st.get(tokens[(i * 7) % 5000]);
    console.log(((performance.now() - t) * 1000 / 20000).toFixed(2), 'µs', q.slice(0, 90));
}
console.log(c.prepare("select name, sql from sqlite_master where tbl_name='sessions'").all());
console.log(c.prepare("select count(*), sum(length(token_hash)) from sessions").get());
