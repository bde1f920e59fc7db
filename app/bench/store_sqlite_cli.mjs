// The same statements through Debian's sqlite3 command on a file on disk, as a yardstick.
// Bulk writes are timed as wall-clock time of the whole command minus that of an empty run (the
// command prepares every statement anew, as a text script must); reads use the shell's own
// per-statement timer. The shell's upper() folds ASCII only, so its search does less work.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The table sizes match the row counts named in the store benchmark's labels; ROUNDS is how often
 * each read is repeated within one shell session.
 */
const USERS = 10_000;
const RESOURCES = 2_000;
const ROUNDS = 15;
const latinQueries = ['maria', 'IVAN', 'an', 'zzz'];
const cyrillicQueries = ['наталья', 'ИВАН', 'ёна', 'щщщ'];
const latinNames = ['Maria', 'Ivan', 'Anna', 'Peter', 'Lakshmi', 'Ravi', 'Sofia', 'Jörg'];
const cyrillicNames = ['Наталья', 'Иван', 'Ольга', 'Пётр', 'Сергей', 'Мария', 'Алёна', 'Дмитрий'];

/**
 * Values go into the script as text, not as bound parameters, so a quote inside one is doubled:
 * O'Neil becomes 'O''Neil'.
 */
const text = (value) => `'${String(value).replace(/'/g, "''")}'`;

/**
 * Feeds the script to a new sqlite3 process on its standard input. The elapsed time therefore
 * includes starting the process and opening the file. The large buffer is for the reads, which
 * print their rows; spawnSync stops a child whose output outgrows the limit.
 */
function run(dbFile, script) {
  const start = performance.now();
  const result = spawnSync('sqlite3', [dbFile], {
    input: script,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`sqlite3 failed: ${result.stderr}`);
  return { elapsed, stdout: result.stdout };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The shell reports seconds and the result is in milliseconds: "Run Time: real 0.012" becomes 12.
 * There is one figure per timed statement, in order.
 */
function timerFigures(stdout) {
  return [...stdout.matchAll(/Run Time: real ([0-9.]+)/g)].map((m) => Number(m[1]) * 1000);
}

/**
 * A missing command leaves the status null instead of throwing, so this answers false.
 */
export function available() {
  return spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
}

export function runCliWorkload(createStatements) {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  const dbFile = join(dir, 'db.sqlite');
  try {
    run(dbFile, createStatements.map((sql) => `${sql};`).join('\n'));
    // The cost of starting the command and opening the file, as the median of five trivial runs.
    // It is subtracted from the bulk writes only.
    const baseline = median(Array.from({ length: 5 }, () => run(dbFile, 'SELECT 1;').elapsed));

    const userColumns = 'id, name, email, role, email_verified, created_at, banned, synced_at';
    const userUpdates = userColumns
      .split(', ')
      .map((c) => `${c} = excluded.${c}`)
      .join(', ');
    // Fields depend on the index alone, so every run writes the same rows. User 15 is named
    // "Дмитрий 15", is a teacher (15 % 5 = 0) and has a verified address (15 % 3 = 0). One in five
    // is a teacher, which leaves 8,000 rows for the search's role filter.
    const userRows = Array.from({ length: USERS }, (_, i) => {
      const names = i % 2 === 0 ? latinNames : cyrillicNames;
      const values = [
        text(`user-${i}`),
        text(`${names[i % names.length]} ${i}`),
        text(`user${i}@example.org`),
        text(i % 5 === 0 ? 'teacher' : 'user'),
        i % 3 === 0 ? 1 : 0,
        1_700_000_000,
        0,
        1_700_000_000,
      ];
      return `INSERT INTO users (${userColumns}) VALUES (${values.join(', ')}) ON CONFLICT (id) DO UPDATE SET ${userUpdates};`;
    });
    // One transaction around all the rows; otherwise each insert would commit, and wait for the
    // disk, by itself.
    const syncUsers = run(dbFile, `BEGIN;\n${userRows.join('\n')}\nCOMMIT;`).elapsed - baseline;

    // Four queries over 15 rounds give 60 figures, and the median is taken over all of them
    // together, not per query.
    const search = (queries) => {
      const lines = ['.timer on', '.mode list'];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const q of queries) {
          const p = text(`%${q.toUpperCase()}%`);
          lines.push(
            `SELECT * FROM users WHERE role = 'user' AND (upper(name) LIKE ${p} OR upper(email) LIKE ${p});`,
          );
        }
      }
      return median(timerFigures(run(dbFile, lines.join('\n')).stdout));
    };
    const searchLatinMedian = search(latinQueries);
    const searchCyrillicMedian = search(cyrillicQueries);

    const resourceColumns =
      'id, user_id, type_id, category, title, r2_key, file_size, extension, is_teacher_only, created_at, language_id';
    const resourceUpdates = resourceColumns
      .split(', ')
      .map((c) => `${c} = excluded.${c}`)
      .join(', ');
    // Row 9, for example, is of type-2, a video, 1,009 bytes long and for teachers only (9 % 9 =
    // 0).
    const resourceRows = Array.from({ length: RESOURCES }, (_, i) => {
      const values = [
        text(`res-${i}`),
        text('bench-user'),
        text(`type-${i % 7}`),
        text(['audio', 'video', 'image', 'manual'][i % 4]),
        text(`Material ${i}`),
        text(`materials/${i}.bin`),
        1000 + i,
        text('bin'),
        i % 9 === 0 ? 1 : 0,
        1_700_000_000,
        text('en'),
      ];
      return `INSERT INTO app_resources (${resourceColumns}) VALUES (${values.join(', ')}) ON CONFLICT (id, user_id, language_id) DO UPDATE SET ${resourceUpdates};`;
    });
    const upsertResources = run(dbFile, `BEGIN;\n${resourceRows.join('\n')}\nCOMMIT;`).elapsed - baseline;

    // The timer is switched on before the first SELECT, so all 15 reads leave a figure.
    const reads = ['.timer on', '.mode list'];
    for (let round = 0; round < ROUNDS; round += 1) {
      reads.push("SELECT * FROM app_resources WHERE user_id = 'bench-user' AND language_id = 'en';");
    }
    const getAppResourcesMedian = median(timerFigures(run(dbFile, reads.join('\n')).stdout));
    return { syncUsers, searchLatinMedian, searchCyrillicMedian, upsertResources, getAppResourcesMedian };
  } finally {
    // Runs after a failed script too, so the database file never outlives the call.
    rmSync(dir, { recursive: true, force: true });
  }
}
