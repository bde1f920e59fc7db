// The content tool: languages, course types, materials, the first administrator, bans, demo
// content and bulk test accounts, written straight into the service's database and blob store.
// Usage: tsx src/cli.ts <command> [--data-dir DIR] [options]   (DATABASE_URL selects PostgreSQL)
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CATEGORIES, addMaterial, type Category } from './content/materials.js';
import { listCourseTypes, listLanguages, upsertCourseType, upsertLanguage } from './db/catalog.js';
import { openDatabase } from './db/connect.js';
import { linkPublisher } from './db/session_revocation_bus.js';
import type { Db } from './db/schema.js';
import { banUser, findUserByEmail, insertUser, unbanUser } from './db/users.js';
import { seedReferenceData } from './demo/reference_data.js';
import { seedDemo } from './demo/seed_demo.js';
import { seedUsers } from './demo/seed_users.js';
import { OutboxMailer } from './mail/mailer.js';
import { hashPassword } from './security/passwords.js';
import { makeServices, type Services } from './services.js';
import { DiskBlobStore } from './storage/blob_store.js';
import { resolveMasterKey, type Settings } from './config.js';

/**
 * Printed when no command or an unknown one is given. The tests match the user-ban and user-unban
 * lines, so rewording those means changing the tests too.
 */
const USAGE = `Commands:
  languages                                   list the languages
  language-add --code xx --name NAME [--order N]
  course-types [--language xx]                list the course types
  course-type-add --id ID --en NAME [--ru NAME] [--hi NAME] [--order N]
  material-add --type ID --category audio|video|image|manual --title TITLE --key STORAGE/KEY
               --file PATH [--language xx] [--teacher-only]
  admin-create --email EMAIL --name NAME      password from ADMIN_PASSWORD or asked for
  user-ban --email EMAIL [--reason TEXT]      suspend an account; its sessions and codes end
  user-unban --email EMAIL                    lift the suspension
  seed-demo                                   demo content and accounts (DEMO_PASSWORD optional)
  seed-users --students N --teachers N [--prefix p]   password from SEED_PASSWORD or made up
Options: --data-dir DIR (default server/data); DATABASE_URL selects PostgreSQL.`;

/**
 * One option table serves every command. parseArgs is strict by default, so an unknown option
 * throws here, before the database is opened and outside the try at the end. Numbers arrive as
 * text and are converted by the command that uses them.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    order: { type: 'string' },
    language: { type: 'string' },
    id: { type: 'string' },
    en: { type: 'string' },
    ru: { type: 'string' },
    hi: { type: 'string' },
    type: { type: 'string' },
    category: { type: 'string' },
    title: { type: 'string' },
    key: { type: 'string' },
    file: { type: 'string' },
    'teacher-only': { type: 'boolean' },
    email: { type: 'string' },
    reason: { type: 'string' },
    students: { type: 'string' },
    teachers: { type: 'string' },
    prefix: { type: 'string' },
  },
});

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Returns the trimmed text of a required option. A missing or blank value, such as --name "  ",
 * throws, and the catch at the end of the file turns that into one line on stderr and exit code 1.
 */
function need(name: keyof typeof values): string {
  const value = values[name];
  if (typeof value !== 'string' || !value.trim()) throw new Error(`--${name} is required`);
  return value.trim();
}

/** Reads a line without echoing it, for passwords typed at the terminal. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // Raw mode exists only on a terminal, so piped input is refused instead of being read with the
    // prompt half working.
    if (!input.isTTY)
      return reject(new Error('No terminal to ask for the password; set it in the environment'));
    process.stdout.write(question);
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C handling, which
    // is why the loop below deals with Enter, Backspace and Ctrl+C itself.
    input.setRawMode(true);
    input.resume();
    let text = '';
    const onData = (data: Buffer) => {
      // One chunk can hold several characters, as after a paste, so they are taken one by one.
      // Whatever follows the first line end in the chunk is dropped.
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          // The terminal must leave raw mode before anything else is typed, and stdin must be
          // paused, or the waiting input would keep the process from ending.
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          return resolve(text);
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal. 130 is the usual exit
        // code for an interrupt, 128 + 2.
        if (ch === '\u0003') process.exit(130);
        // Backspace removes the last character: a, b, Backspace, c gives "ac". On an empty text it
        // changes nothing.
        text = ch === '\u007f' ? text.slice(0, -1) : text + ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The settings object holds the master key and nothing else; the cast hides that from the
 * compiler. A service used by a command that reads another setting would find undefined, so such a
 * setting has to be added here first.
 */
function services(db: Db, dataDir: string): Services {
  const settings = { masterKey: resolveMasterKey('development', process.env, dataDir) } as Settings;
  return makeServices({
    db,
    settings,
    blobs: new DiskBlobStore(join(dataDir, 'blobs')),
    mailer: new OutboxMailer(say),
  });
}

/**
 * Accepted file endings, in small letters and without the dot, as material-add compares them. The
 * Record type makes the compiler ask for an entry when a category is added.
 */
const EXTENSIONS: Record<Category, readonly string[]> = {
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg'],
  video: ['mp4', 'webm', 'mov', 'm4v'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  manual: ['md'],
};

/**
 * Carries out one command and reports failure by throwing, leaving the message and exit code to
 * the caller. All rows written by one command share the same time stamp.
 */
async function run(command: string | undefined, db: Db, dataDir: string): Promise<void> {
  const ctx = services(db, dataDir);
  const now = Date.now();
  switch (command) {
    case 'languages':
      for (const l of await listLanguages(db)) say(`${l.code}\t${l.name}`);
      return;
    case 'language-add': {
      const code = need('code');
      if (!/^[a-z]{2,3}$/.test(code)) throw new Error('--code must be two or three small letters');
      // The code doubles as the row's id. Without --order the language gets 99, which sorts after
      // entries with smaller numbers.
      await upsertLanguage(db, {
        id: code,
        code,
        name: need('name'),
        sort_order: Number(values.order ?? 99),
      });
      return say(`language ${code} saved`);
    }
    case 'course-types':
      for (const t of await listCourseTypes(db, values.language ?? 'en')) say(`${t.id}\t${t.name}`);
      return;
    case 'course-type-add': {
      const id = need('id');
      if (!/^[a-z0-9-]{1,64}$/.test(id)) throw new Error('--id must be small letters, digits and "-"');
      // English is required; the other names are added only when given, so no empty name enters
      // the record.
      const names: Record<string, string> = { en: need('en') };
      if (values.ru) names.ru = values.ru;
      if (values.hi) names.hi = values.hi;
      await upsertCourseType(db, { id, sortOrder: Number(values.order ?? 99), names }, now);
      return say(`course type ${id} saved`);
    }
    case 'material-add': {
      // The cast proves nothing by itself. The check on the next line makes it true, and the
      // EXTENSIONS lookup below depends on that.
      const category = need('category') as Category;
      if (!CATEGORIES.includes(category))
        throw new Error(`--category must be one of ${CATEGORIES.join(', ')}`);
      const file = need('file');
      // Talk.MP3 becomes "mp3" and passes as audio; a file name without an ending matches no list
      // and is refused.
      const extension = extname(file).slice(1).toLowerCase();
      if (!EXTENSIONS[category].includes(extension)) {
        throw new Error(`A ${category} file must end in ${EXTENSIONS[category].join(', ')}`);
      }
      // Properties are evaluated in order, so a missing --type, --title or --key is reported
      // before the file is read. The file is then held in memory whole.
      const id = await addMaterial(ctx, {
        typeId: need('type'),
        category,
        title: need('title'),
        r2Key: need('key'),
        languageId: values.language ?? null,
        teacherOnly: values['teacher-only'] === true,
        extension,
        bytes: await readFile(file),
      });
      return say(`material ${id} added`);
    }
    case 'admin-create': {
      // Stored in small letters, the form in which user-ban and user-unban look an address up.
      const email = need('email').toLowerCase();
      // Checked before the password is asked for, so nobody types one for an address that is
      // already taken.
      if (await findUserByEmail(db, email)) throw new Error(`${email} has an account already`);
      // The prompt appears only when ADMIN_PASSWORD is not set at all; a value that is set but
      // empty skips the prompt and fails the length check.
      const password = process.env.ADMIN_PASSWORD ?? (await askHidden('Password for the administrator: '));
      if (password.length < 8) throw new Error('The password must have at least 8 characters');
      await insertUser(db, {
        id: randomUUID(),
        email,
        name: need('name'),
        password_hash: await hashPassword(password),
        role: 'admin',
        email_verified: 1,
        image: null,
        banned: 0,
        ban_reason: null,
        ban_expires: null,
        content_key: null,
        created_at: now,
        updated_at: now,
      });
      return say(`administrator ${email} created`);
    }
    case 'user-ban':
    case 'user-unban': {
      const email = need('email').toLowerCase();
      const user = await findUserByEmail(db, email);
      if (!user) throw new Error(`${email} has no account`);
      if (command === 'user-unban') {
        await unbanUser(db, user.id, now);
        return say(`${email} may sign in again`);
      }
      // A reason of blanks only is stored as null, because || also replaces the empty text that
      // trim leaves; "  spam " is stored as "spam".
      await banUser(db, user, values.reason?.trim() || null, now);
      // A running service drops its copies of the sessions within seconds (see db/read_cache).
      return say(`${email} suspended, its sessions and codes ended`);
    }
    case 'seed-demo': {
      const shared = process.env.DEMO_PASSWORD;
      // One DEMO_PASSWORD serves all three roles. Without it an empty object is passed, and an
      // account that comes back without a password is listed as unchanged.
      const accounts = await seedDemo(ctx, shared ? { user: shared, teacher: shared, admin: shared } : {});
      for (const a of accounts) say(`${a.role}\t${a.email}\t${a.password ?? '(unchanged)'}`);
      return;
    }
    case 'seed-users': {
      // Nine random bytes are 72 bits, which base64url writes as 12 characters without padding.
      const password = process.env.SEED_PASSWORD ?? randomBytes(9).toString('base64url');
      const result = await seedUsers(
        db,
        {
          students: Number(values.students ?? 0),
          teachers: Number(values.teachers ?? 0),
          password,
          ...(values.prefix ? { prefix: values.prefix } : {}),
        },
        now,
      );
      say(
        `${result.students} students and ${result.teachers} teachers added, e.g. ${result.emails[0] ?? '-'}`,
      );
      // A made-up password has to be shown here, since the operator has no other copy of it; one
      // given through SEED_PASSWORD is not repeated.
      if (!process.env.SEED_PASSWORD) say(`their password: ${password}`);
      return;
    }
    // No command at all counts as asking for help and exits with 0; an unknown one prints the same
    // text but exits with 1.
    default:
      say(USAGE);
      if (command) process.exitCode = 1;
  }
}

/**
 * The default is resolved from this module's place, giving server/data whatever the current folder
 * is. With PostgreSQL the folder still matters, for the blobs and the master key lookup.
 */
const dataDir = values['data-dir'] ?? fileURLToPath(new URL('../data', import.meta.url));
const db = await openDatabase(
  process.env.DATABASE_URL
    ? { postgresUrl: process.env.DATABASE_URL }
    : { sqliteFile: join(dataDir, 'sangha.sqlite') },
);
// A ban or a new role reaches the running instances at once, not after their copies expire.
const publisher = linkPublisher(db, {
  ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
  postgres: Boolean(process.env.DATABASE_URL),
});
try {
  // Runs before every command, the usage text included, so commands find the reference data even
  // in a new database.
  await seedReferenceData(db, Date.now());
  await run(positionals[0], db, dataDir);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block closes the connections.
  process.exitCode = 1;
} finally {
  // The publisher was linked to this database, so it is closed while the database is still open.
  await publisher.close();
  await db.destroy();
}
