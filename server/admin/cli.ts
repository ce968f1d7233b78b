/**
 * The operator tool: `npm run admin -- <command> …`. It talks to the running server through the
 * local admin API, finding its address and key in the data folder (ZELVO_DATA_DIR, default
 * ./data). Every failure prints one line to stderr and exits with code 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeValue } from '../../common/values';
import { AdminJsonError, parseAdminDocument, parseAdminJson } from './admin-json';
import { ADMIN_KEY_HEADER, ServerNotRunningError, readAdminEndpoint } from './admin-files';
import { MigrationRefused, migrateToPostgres } from './migrate-to-postgres';
import { readSettings, SettingsError } from '../settings';

/**
 * Serves both the help text and the usage errors. usage() finds a line by the words it begins
 * with, so a change to those words must also be made in the calls that look it up.
 */
export const USAGE = [
  'doc get <collection>/<id>',
  "doc set <collection>/<id> '<json>' [--merge]",
  'doc delete <collection>/<id>',
  'doc list <collection>',
  'user find <email>',
  'user token <email|uid>',
  'user disable|enable <email|uid>',
  'config show',
  "config set <key> '<json>'",
  'config unset <key>',
  'news add --title T --body B [--image URL]',
  'announce --title T --body B',
  'ban <email|uid>',
  'unban <email|uid>',
  'ticket list',
  'ticket reply <id> <text>',
  'ticket close <id>',
  'kyc list',
  'kyc approve|reject <uid> [--reason TEXT] [--by NAME]',
  'withdraw list',
  'withdraw approve <id> --tx <hash>',
  'withdraw reject <id> [--reason <text>]',
  'leaderboard rebuild',
  'ledger <email|uid>',
  'ticket show <id>',
  'kyc show <uid> [--out DIR]',
  'passkey reset <email|uid>',
  'migrate-to-postgres [--replace-existing]',
];

/** The usage line of a command, found by its words ("kyc show"). */
function usage(command: string): string {
  // The space after the command makes it match whole words; the exact comparison is for lines
  // without arguments, such as "config show".
  const line = USAGE.find((u) => u === command || u.startsWith(`${command} `));
  // A plain Error rather than a UsageError: a failed lookup is a mistake in this code, not in what
  // the operator typed.
  if (!line) throw new Error(`No usage line for ${command}`);
  return line;
}

/**
 * Marks a mistake in the command line. The handler at the end of the file prints its message as it
 * stands, without the "Error:" prefix that unexpected failures get.
 */
export class UsageError extends Error {}

/**
 * The command line split into plain words, in their order, and options by name. An option that
 * takes a value holds a string; a switch such as --merge holds true.
 */
interface Parsed {
  readonly positional: string[];
  readonly flags: Record<string, string | true>;
}

/**
 * Options that need a value. A new option has to be added here or to BOOLEAN_FLAGS, and also to
 * the allowFlags call of each command that takes it.
 */
const VALUE_FLAGS = new Set(['title', 'body', 'image', 'tx', 'reason', 'by', 'out']);
const BOOLEAN_FLAGS = new Set(['merge']);

/**
 * Walks the words once. Options may stand anywhere among the plain words, and a repeated option
 * keeps its last value. Whether an option suits the command is not judged here but by allowFlags
 * in commandOf.
 */
function parseArgs(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // A bare "--" is too short to name an option and counts as a plain word.
    if (a.startsWith('--') && a.length > 2) {
      // Splits at the first equals sign, so "--body=a=b" gives the name body and the value "a=b".
      // The s flag lets the value contain line breaks.
      const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
      if (BOOLEAN_FLAGS.has(name)) flags[name] = true;
      else if (VALUE_FLAGS.has(name)) {
        // Without an inline value the next word is used, and the increment keeps the loop from
        // reading that word again. "--body=" gives an empty text, which is not undefined and so
        // does not take the next word.
        const v = inline ?? argv[++i];
        if (v === undefined) throw new UsageError(`--${name} needs a value`);
        flags[name] = v;
      } else throw new UsageError(`Unknown option --${name}`);
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * The admin API call for a command line: the operation name and its JSON arguments (and, for
 * `kyc show`, the folder to save the photos in when one was given).
 */
export function commandOf(argv: readonly string[]): {
  op: string;
  args: Record<string, unknown>;
  saveTo?: string;
} {
  const { positional: p, flags } = parseArgs(argv);
  const [group, verb] = p;
  // Counts plain words including the command itself, so "doc get a/b" needs 3. The count is exact:
  // a text with spaces that was not quoted is refused instead of being cut short.
  const need = (n: number, usage: string) => {
    if (p.length !== n) throw new UsageError(`Usage: ${usage}`);
  };
  // For options the command cannot do without: gives the text, or throws the usage line when the
  // option is absent.
  const flag = (name: string, usage: string): string => {
    const v = flags[name];
    if (typeof v !== 'string') throw new UsageError(`Usage: ${usage}`);
    return v;
  };
  // Refuses options that parseArgs knows but this command does not use, so that a misplaced one is
  // reported and not silently ignored. The commands call it first, even with no names, which means
  // none is allowed.
  const allowFlags = (...names: string[]) => {
    for (const f of Object.keys(flags))
      if (!names.includes(f))
        throw new UsageError(`--${f} does not apply to ${group}${verb ? ` ${verb}` : ''}`);
  };
  // Encodes the parsed value for the request, which keeps integers and doubles apart: 5000 becomes
  // {$i: '5000'}.
  const json = (text: string) => encodeValue(parseAdminJson(text));

  // Commands of two fixed words are matched here and in the last switch. An empty command line
  // gives an empty string, which matches no case.
  switch (`${group ?? ''} ${verb ?? ''}`.trim()) {
    case 'doc get':
      allowFlags();
      need(3, usage('doc get'));
      return { op: 'doc.get', args: { path: p[2] } };
    case 'doc set':
      allowFlags('merge');
      need(4, usage('doc set'));
      // merge is sent as true or false in either case, and the document is parsed and encoded
      // before anything is sent.
      return {
        op: 'doc.set',
        args: { path: p[2], data: encodeValue(parseAdminDocument(p[3])), merge: flags.merge === true },
      };
    case 'doc delete':
      allowFlags();
      need(3, usage('doc delete'));
      return { op: 'doc.delete', args: { path: p[2] } };
    case 'doc list':
      allowFlags();
      need(3, usage('doc list'));
      return { op: 'doc.list', args: { collection: p[2] } };
    case 'user find':
      allowFlags();
      need(3, usage('user find'));
      return { op: 'user.find', args: { email: p[2] } };
    case 'user token':
    case 'user disable':
    case 'user enable':
      allowFlags();
      // disable and enable share one usage line, so the lookup needs its exact words, "user
      // disable|enable".
      need(3, verb === 'token' ? usage('user token') : usage('user disable|enable'));
      return { op: `user.${verb}`, args: { who: p[2] } };
    case 'config show':
      allowFlags();
      need(2, usage('config show'));
      return { op: 'config.show', args: {} };
    case 'config set':
      allowFlags();
      need(4, usage('config set'));
      return { op: 'config.set', args: { key: p[2], value: json(p[3]) } };
    case 'config unset':
      allowFlags();
      need(3, usage('config unset'));
      return { op: 'config.unset', args: { key: p[2] } };
    case 'news add':
      allowFlags('title', 'body', 'image');
      need(2, usage('news add'));
      // title and body are required through flag(). image is left out of the arguments when it is
      // absent or empty.
      return {
        op: 'news.add',
        args: {
          title: flag('title', usage('news add')),
          body: flag('body', usage('news add')),
          ...(flags.image ? { image: flags.image } : {}),
        },
      };
  }
  // These commands have one fixed word, so they are matched by the first word alone; for "ban u1"
  // the second word is the user, not a verb.
  switch (group) {
    case 'announce':
      allowFlags('title', 'body');
      need(1, usage('announce'));
      return {
        op: 'announce',
        args: { title: flag('title', usage('announce')), body: flag('body', usage('announce')) },
      };
    case 'ban':
    case 'unban':
      allowFlags();
      need(2, group === 'ban' ? usage('ban') : usage('unban'));
      return { op: group, args: { who: p[1] } };
    case 'ledger':
      allowFlags();
      need(2, usage('ledger'));
      return { op: 'ledger', args: { uid: p[1] } };
  }
  switch (`${group ?? ''} ${verb ?? ''}`.trim()) {
    case 'ticket list':
    case 'kyc list':
    case 'withdraw list':
      allowFlags();
      // The list commands take no arguments, so their usage line is simply the command.
      need(2, `${group} list`);
      return { op: `${group}.list`, args: {} };
    case 'ticket reply':
      allowFlags();
      // At least four words instead of an exact count, because the reply may be typed without
      // quotes. The rest is joined with single spaces: "Thanks," and "fixed." become "Thanks,
      // fixed."
      if (p.length < 4) throw new UsageError(`Usage: ${usage('ticket reply')}`);
      return { op: 'ticket.reply', args: { id: p[2], text: p.slice(3).join(' ') } };
    case 'ticket close':
      allowFlags();
      need(3, usage('ticket close'));
      return { op: 'ticket.close', args: { id: p[2] } };
    case 'ticket show':
      allowFlags();
      need(3, usage('ticket show'));
      return { op: 'ticket.show', args: { id: p[2] } };
    case 'kyc approve':
    case 'kyc reject':
      // An approval takes no reason, so --reason is refused there instead of being dropped.
      if (verb === 'approve') allowFlags('by');
      else allowFlags('reason', 'by');
      need(3, usage('kyc approve|reject'));
      // by stays absent when it was not given, and main then fills in the operator's name.
      return {
        op: `kyc.${verb}`,
        args: {
          uid: p[2],
          ...(typeof flags.reason === 'string' ? { reason: flags.reason } : {}),
          ...(typeof flags.by === 'string' ? { by: flags.by } : {}),
        },
      };
    // The server is told the user alone; the folder is returned as saveTo for main to use after
    // the answer.
    case 'kyc show':
      allowFlags('out');
      need(3, usage('kyc show'));
      return {
        op: 'kyc.show',
        args: { uid: p[2] },
        ...(typeof flags.out === 'string' ? { saveTo: flags.out } : {}),
      };
    case 'withdraw approve':
      allowFlags('tx');
      need(3, usage('withdraw approve'));
      return { op: 'withdraw.approve', args: { id: p[2], tx: flag('tx', usage('withdraw approve')) } };
    case 'withdraw reject':
      allowFlags('reason');
      need(3, usage('withdraw reject'));
      // The reason is optional: without --reason the key is left out of the arguments altogether.
      return {
        op: 'withdraw.reject',
        args: {
          id: p[2],
          ...(flags.reason !== undefined ? { reason: flag('reason', usage('withdraw reject')) } : {}),
        },
      };
    case 'passkey reset':
      allowFlags();
      need(3, usage('passkey reset'));
      return { op: 'passkey.reset', args: { who: p[2] } };
    case 'leaderboard rebuild':
      allowFlags();
      need(2, usage('leaderboard rebuild'));
      return { op: 'leaderboard.rebuild', args: {} };
  }
  // Reached when none of the three switches matched. A line with options but no words, such as
  // "--merge", is reported as "(none)".
  throw new UsageError(
    `Unknown command: ${p.join(' ') || '(none)'}. Run "npm run admin -- help" for the list.`,
  );
}

/**
 * Runs one command and gives the exit code. It returns 1 for a refusal by the server, which it has
 * already printed; other failures are thrown and printed by the handler at the end of the file.
 */
async function main(argv: readonly string[]): Promise<number> {
  if (argv.length === 0) throw new UsageError('No command given. Run "npm run admin -- help" for the list.');
  if (argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE.map((u) => `npm run admin -- ${u}`).join('\n'));
    return 0;
  }
  // Handled before commandOf, because it does not go through the admin API and its option is not
  // one parseArgs knows.
  if (argv[0] === 'migrate-to-postgres') return migrate(argv.slice(1));
  // The command line is checked before the data folder is read, so a typing mistake is reported
  // even when no server runs.
  const { op, args, saveTo } = commandOf(argv);
  // An absent --by is filled in here and not in commandOf, which keeps the parser independent of
  // the environment.
  if ((op === 'kyc.approve' || op === 'kyc.reject') && args.by === undefined) args.by = operatorName();
  const dataDir = path.resolve(process.env.ZELVO_DATA_DIR || './data');
  const { url, key } = readAdminEndpoint(dataDir);
  let response: Response;
  try {
    // fetch rejects when it gets no answer; an HTTP error status still resolves and is dealt with
    // below. That is why the catch reports a server that is not running.
    response = await fetch(`${url}/v1/admin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: key },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(120_000),
    });
  } catch {
    throw new ServerNotRunningError(`The server is not running at ${url}.`);
  }
  // An answer that is not JSON becomes null, and the optional reads below then fall back to the
  // status code or to an empty list.
  const body = (await response.json().catch(() => null)) as {
    lines?: unknown;
    error?: { message?: unknown };
  } | null;
  if (!response.ok) {
    const message =
      typeof body?.error?.message === 'string'
        ? body.error.message
        : `The server answered ${response.status}.`;
    // Folds line breaks and the blanks around them into one space, which keeps a failure on a
    // single line.
    console.error(message.replace(/\s*\n\s*/g, ' '));
    return 1;
  }
  const lines = Array.isArray(body?.lines) ? body.lines : [];
  for (const line of lines) console.log(String(line));
  // The photos come as links next to the printed lines. They are downloaded once those lines are
  // out, and the place of each file is printed last.
  if (op === 'kyc.show') {
    const photos = (body as { photos?: unknown } | null)?.photos;
    const folder = photoFolder(saveTo, String(args.uid));
    for (const saved of await savePhotos(url, Array.isArray(photos) ? photos : [], folder))
      console.log(saved);
  }
  return 0;
}

/**
 * Copies the data folder (ZELVO_DATA_DIR) into the PostgreSQL database of ZELVO_DATABASE_URL, with
 * the server stopped; prints what it copied.
 */
async function migrate(argv: readonly string[]): Promise<number> {
  const replaceExisting = argv.includes('--replace-existing');
  // Refuses any word other than the one option, so a misspelled option cannot start a migration.
  if (argv.some((a) => a !== '--replace-existing'))
    throw new UsageError(`Usage: ${usage('migrate-to-postgres')}`);
  const url = process.env.ZELVO_DATABASE_URL?.trim();
  if (!url)
    throw new UsageError('Set ZELVO_DATABASE_URL to the PostgreSQL database to move the data folder into.');
  const dataDir = path.resolve(process.env.ZELVO_DATA_DIR || './data');
  // Where the servers keep files (ZELVO_STORAGE_DIR, ZELVO_S3_URL), read as they read it.
  const files = readSettings(process.env);
  // Progress messages are dropped, while warnings and errors go to stderr, so stdout carries just
  // the report printed below.
  const quiet = { debug() {}, info() {}, warn: console.error, error: console.error };
  const report = await migrateToPostgres({ dataDir, url, replaceExisting, files, log: quiet });
  // When movedBefore is set, the records were moved by an earlier run and are left alone, so that
  // date is printed in place of table counts. Files are reported separately below in both cases.
  if (report.movedBefore !== null) {
    console.log(
      `The database holds the records of ${dataDir} already (moved ${new Date(report.movedBefore).toISOString()}): records left as they are.`,
    );
  } else {
    console.log(
      `Moved ${dataDir} into PostgreSQL${report.replaced ? ' (replacing what the database held)' : ''}:`,
    );
    for (const [table, n] of report.counts) console.log(`  ${table}: ${n}`);
  }
  if (report.files) {
    const { place, copied, present, missing } = report.files;
    // The missing part appears only when something is missing. With 3 copied, 1 present and 2
    // missing, the line reads "3 copied, 1 there already, 2 missing from the data folder's
    // storage/."
    console.log(
      `Files into ${place}: ${copied} copied, ${present} there already${missing.length > 0 ? `, ${missing.length} missing from the data folder's storage/` : ''}.`,
    );
  } else {
    console.log(
      "Identity photos and news images stay in the data folder's storage/ (set ZELVO_STORAGE_DIR or ZELVO_S3_URL as the servers have it to copy them there).",
    );
  }
  return 0;
}

/** Who the decisions of this run are recorded under: ZELVO_OPERATOR, else the login name. */
function operatorName(): string {
  const configured = process.env.ZELVO_OPERATOR?.trim();
  if (configured) return configured;
  // userInfo throws when the system has no entry for the current user, as can happen in a
  // container. A decision then still gets a name, "operator".
  try {
    return os.userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

/** The folder for identity photos: the one given (made private), else a new private one. */
function photoFolder(saveTo: string | undefined, uid: string): string {
  if (saveTo) {
    const dir = path.resolve(saveTo);
    // recursive creates missing parents and also accepts a folder that exists already, so the same
    // --out can be used again.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
  // Turns the id into a plain part of a folder name: "a/b.c" becomes "a_b_c". Without this a slash
  // would be read as a further folder. The length is capped at 64 characters.
  const safe = uid.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  // mkdtemp adds random characters and creates the folder itself, so two runs for the same user do
  // not share one.
  return fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-kyc-${safe}-`));
}

/**
 * File endings by content type. A type that is not listed is saved with ".bin".
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
};
/**
 * Labels for the printed lines, and also the list of photo names savePhotos accepts. A new kind of
 * photo has to be added here or the answer is refused.
 */
const PHOTO_LABELS: Readonly<Record<string, string>> = { id: 'ID photo', selfie: 'Selfie' };

/**
 * Downloads each photo through the review link the server made, into `folder`, readable by the
 * operator only; answers one "Saved …" line per file.
 */
async function savePhotos(serverUrl: string, photos: unknown[], folder: string): Promise<string[]> {
  const saved: string[] = [];
  for (const photo of photos) {
    const { name, href, contentType } = (photo ?? {}) as Record<string, unknown>;
    // The name becomes part of a file path and href is appended to the server address, so both are
    // checked before use. hasOwn accepts id and selfie but not inherited names such as toString. A
    // null entry was turned into an empty object above and fails here as well.
    if (
      typeof name !== 'string' ||
      !Object.hasOwn(PHOTO_LABELS, name) ||
      typeof href !== 'string' ||
      !href.startsWith('/v1/storage/files/') ||
      typeof contentType !== 'string'
    ) {
      throw new Error('The server answered a photo the tool does not understand.');
    }
    // Sent without the admin key, because the link itself grants access to the photo.
    const response = await fetch(`${serverUrl}${href}`, { signal: AbortSignal.timeout(120_000) });
    if (!response.ok)
      throw new Error(`The ${PHOTO_LABELS[name]} could not be downloaded (${response.status}).`);
    const file = path.join(folder, `${name}${EXTENSIONS[contentType] ?? '.bin'}`);
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created. A file left by an
    // earlier run keeps its old permissions, so they are set again here.
    fs.chmodSync(file, 0o600);
    saved.push(`Saved ${PHOTO_LABELS[name]}: ${file}`);
  }
  return saved;
}

// Run only as a program, not when a test imports the parser.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // These errors carry messages written for the operator and are printed as they are. Anything
      // else gets the prefix "Error:", and in both cases the exit code is 1.
      const known =
        e instanceof UsageError ||
        e instanceof AdminJsonError ||
        e instanceof ServerNotRunningError ||
        e instanceof MigrationRefused ||
        e instanceof SettingsError;
      console.error(known ? e.message : `Error: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
