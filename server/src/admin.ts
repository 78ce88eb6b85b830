/*
 * Runs one office command from the command line against a chapter's database. The block at the end
 * loads the settings, takes --chapter out of the arguments, and then either works on the chapter
 * registry or opens one chapter and hands its database to an upload, an office account or
 * runAdmin. Arguments are split into positionals, fields and switches, checked, and passed as text
 * or numbers to the functions that change records. Mistakes travel as InputError up to that block,
 * which prints them as one line and sets the exit code. A push is queued first and delivered
 * afterwards, while the database is still open.
 */
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs as parseArgsOf, type ParseArgsConfig } from 'node:util';
import { schema } from '@zel/protocol/schema';
import { moveChapter } from './chapter-move';
import { ChapterError, chapterRegistry, checkChapterName, type ChapterRegistry } from './chapters';
import { loadSettings, SettingsError } from './config';
import { importRows } from './member-import';
import { oneTimePassword } from './office/accounts';
import { OfficeStore } from './office/store';
import { deliverQueued, FcmConfigError, fcmLine, fcmSender } from './push-fcm';
import { sql } from 'kysely';
import { DatabaseFileError, emailIs, loose, storageFault, type ChapterDb } from './db';
import {
  blobFileName,
  mediaContentType,
  privateMediaFolders,
  uploadBlob,
  type MediaSettings,
  type PrivateMediaKind,
} from './media';
import {
  createRecord,
  createTheme,
  deactivateMember,
  InputError,
  isEmailAddress,
  issuePassword,
  listRegistrations,
  reactivateMember,
  sendPush,
  SETTING_NAMES,
  setChapterSettings,
  setEventReport,
  setPoints,
  updateRecord,
} from './seed';
import { tablesByKind, type KindName } from './tables';

/**
 * The list of kinds is filled in from tablesByKind when the module loads, so a new kind appears by
 * itself; the rest of the text has to be kept in step by hand.
 */
const HELP = `Usage: npm run admin -w server -- <command> [arguments] [--field value ...] [--chapter NAME]

Every command works on the default chapter unless --chapter names another.

Chapters:
  chapter add <name>                   a new, empty chapter, served under /c/<name>/; a name is
                                       lower-case letters, digits and hyphens
  chapter list                         every chapter, the default one first

Records (fields are the record's field names; flags take true/false):
  create <kind> --field value ...     kinds: ${Object.keys(tablesByKind).join(', ')}
                                      (create member ... --issue-password prints a password)
  update <kind> <id> --field value ...
  import-members <file.csv> [--issue-passwords]
                                      header row of member fields; "industry" (a name) and
                                      "spouse.<field>" columns are allowed; all rows or none
  set-report <event id> <file name>
  upload <member|spouse> <id> <field> <file>
                                      a portrait, card or story into the blob container under a
                                      name with a random part, then named in the record; fields:
                                      member photo_file_name, member_card, member_story;
                                      spouse photo_file_name, spouse_card
  set-points --member_id N --event_id N [--educational_events_score N] [--mini_retreat_score N]
             [--main_retreat_score N] [--day_chair_score N] [--other_points N]
  set-settings [--support_email ..] [--minimun_criteria_for_points ..] [--points_last_updated_on ..]
               [--display_feedback_url_limit ..] [--cap_insurance_image ..] [--start_year ..]
               [--end_year ..] [--allow_event_cancellation_limit ..]

Members (a member is given by id or e-mail address):
  issue-password <member> [--end-sessions]    prints a new password once; only its hash is kept
  deactivate-member <member> [--remove-from-directory]
  reactivate-member <member>
  list-registrations <event id>
  push <member> --message TEXT [--tab /Notifications/] [--tickerText TEXT]

Office console:
  office-user add --email ADDRESS      an office account of the chapter; prints a one-time
                                       password, to be changed at the first sign-in

  migrate                              apply pending migrations and stop
  restamp                              give records stamped ahead of the clock fresh stamps
                                       (the server refuses to start on such a stamp)
`;

/**
 * Serves twice: it lets the parser accept these names, and set-points refuses whatever is not
 * among them.
 */
const POINT_FIELDS = [
  'member_id',
  'event_id',
  'educational_events_score',
  'mini_retreat_score',
  'main_retreat_score',
  'day_chair_score',
  'other_points',
];

/**
 * These take no value. Keep the names apart from FIELDS: the options table is filled with the
 * fields first, so a name in both would turn into a switch and stop taking its text.
 */
const SWITCHES = ['issue-password', 'issue-passwords', 'end-sessions', 'remove-from-directory'];

/** Every field a command takes: the records' columns, the points, the settings and a push. */
const FIELDS = new Set([
  ...Object.values(schema).flatMap((table) => Object.keys(table.columns)),
  ...POINT_FIELDS,
  ...SETTING_NAMES,
  'message',
  'tab',
  'tickerText',
]);

/**
 * One table serves all commands, so parsing catches a misspelt name but not a field that belongs
 * to another command. Column names that several tables share, such as id, collapse to one entry in
 * the set.
 */
const OPTIONS: NonNullable<ParseArgsConfig['options']> = {};
for (const name of FIELDS) OPTIONS[name] = { type: 'string' };
for (const name of SWITCHES) OPTIONS[name] = { type: 'boolean' };

/**
 * Holds just what was given: an absent option has no entry, which lets a command tell "not given"
 * from "given as empty text". Values stay text until a command converts them.
 */
interface Parsed {
  positional: string[];
  fields: Map<string, string>;
  switches: Set<string>;
}

/**
 * Strict parsing makes an unknown name an error. A value that starts with a dash must be joined to
 * its option, as in --other_points=-5, because the library refuses the spaced form as ambiguous.
 * When an option is repeated, the last value wins.
 */
function parseArgs(args: readonly string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgsOf({ args: [...args], options: OPTIONS, allowPositionals: true });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // Errors other than the parser's own are passed on untouched, so a fault in the program is not
    // reported as a typing mistake.
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS_')) throw err;
    const message = (err as Error).message;
    // Picks the option out of the library's quoted text: '--captoin' yields captoin, and the user
    // reads "unknown field captoin".
    const name = /'--([^' ]+)/.exec(message)?.[1] ?? '';
    // The library's own wording, on one line, names what is wrong with an option's value.
    throw new InputError(
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `unknown field ${name}`
        : message.replace(/\s*\n\s*/g, ' '),
    );
  }
  const fields = new Map<string, string>();
  const switches = new Set<string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    // The test is on the type, not on truth, so --caption "" stays a field with empty text instead
    // of vanishing.
    if (typeof value === 'string') fields.set(name, value);
    else if (value === true) switches.add(name);
  }
  return { positional: parsed.positionals, fields, switches };
}

/**
 * A missing kind and an unknown one get the same answer, the list of kinds, so callers can pass
 * the first positional without checking it.
 */
function kindOf(name: string | undefined): KindName {
  if (name === undefined || !(name in tablesByKind)) {
    throw new InputError(`kind must be one of: ${Object.keys(tablesByKind).join(', ')}`);
  }
  return name as KindName;
}

/**
 * The pattern refuses signs, decimals, spaces and forms like 1e3, which Number alone would accept;
 * the last test refuses 0 and 00. Leading zeros are allowed: 007 gives 7.
 */
function positiveId(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) === 0) {
    throw new InputError(`${what} must be a positive whole number`);
  }
  return Number(text);
}

/**
 * Text made of digits alone is taken as an id, anything else as an e-mail address, compared in the
 * way emailIs chooses for the database engine. The query puts no condition on the member's state,
 * so a deactivated member can still be named, as reactivate-member needs.
 */
async function memberOf(
  db: ChapterDb,
  text: string | undefined,
): Promise<{ id: number; label: string }> {
  if (text === undefined) throw new InputError('which member? give an id or an e-mail address');
  const row = await db.q
    .selectFrom('members')
    .select(['id', 'first_name', 'last_name', 'email'])
    .where(/^\d+$/.test(text) ? sql<boolean>`id = ${Number(text)}` : emailIs(db.engine, text))
    .executeTakeFirst();
  if (row === undefined) throw new InputError(`no member ${text}`);
  return { id: row.id, label: `${row.first_name} ${row.last_name} <${row.email}>`.trim() };
}

/** The file's bytes, or one line on why it cannot be read. */
function readImportFile(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // The usual causes get their own words by error code. Others fall through to storageFault, and
    // if that has nothing to say, to the error's own message.
    const reason =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EISDIR'
          ? 'it is a folder, not a file'
          : code === 'EACCES' || code === 'EPERM'
            ? 'permission denied'
            : (storageFault(err) ?? (err instanceof Error ? err.message : String(err)));
    throw new InputError(`cannot read ${file}: ${reason}`);
  }
}

/**
 * The file is read and parsed in full before the write begins, so an unreadable file never opens
 * one. All rows then share a single write: an error in any row leaves the callback and ends the
 * import as a whole.
 */
async function importMembers(
  db: ChapterDb,
  file: string,
  issue: boolean,
  out: (line: string) => void,
): Promise<void> {
  const rows = importRows(readImportFile(file));
  // Lines are held back until the write has succeeded. Printed at once, they would show ids and
  // passwords of members that a later bad row undoes.
  const printed: string[] = [];
  await db.write(async (tx) => {
    for (const { line, member, spouse, industry } of rows) {
      try {
        if (industry !== '') {
          // The lookup goes through the same transaction as the inserts, so it sees industries
          // made by earlier rows: of three rows naming a new industry, the first creates it and
          // the other two find it.
          const found = await tx.q
            .selectFrom('industries')
            .select('id')
            .where('name', '=', industry)
            .executeTakeFirst();
          // Ids are turned into text because createRecord is given fields in the form the command
          // line has them.
          member.industry_id = String(
            found?.id ?? (await createRecord(tx, 'industry', { name: industry })).id,
          );
        }
        // This is a check of shape alone: a@b passes, while "a b@c" and a missing column are
        // refused.
        if (member.email === undefined || !/^[^\s@]+@[^\s@]+$/.test(member.email)) {
          throw new InputError('email: an e-mail address is required');
        }
        const { id } = await createRecord(tx, 'member', member);
        if (Object.keys(spouse).length > 0) {
          // member_id stands after the spread, so the new member's id wins over any member_id the
          // file's spouse columns carried.
          await createRecord(tx, 'spouse', { ...spouse, member_id: String(id) });
        }
        // Issued through tx, because the new member belongs to a write that is not finished yet.
        const password = issue ? ` password ${await issuePassword(tx, id)}` : '';
        printed.push(`member ${id} ${member.email}${password}`);
      } catch (err) {
        // Whatever failed in the row, a database constraint included, becomes an InputError with
        // the file's line number, which the user needs to find the row.
        throw new InputError(`line ${line}: ${(err as Error).message}`);
      }
    }
  });
  // forEach also passes an index and the array; out has to go on ignoring extra arguments.
  printed.forEach(out);
  out(`imported ${printed.length} members`);
}

/** Office accounts: "office-user add --email X" prints the one-time password once. */
export async function officeUserCommand(
  db: ChapterDb,
  argv: readonly string[],
  out: (line: string) => void,
): Promise<void> {
  const args = parseArgs(argv);
  const email = args.fields.get('email')?.trim() ?? '';
  // Exactly one field is allowed. A lone field of another name gets past this test but leaves
  // email empty, and the address check below has to judge it.
  if (args.positional.join(' ') !== 'add' || args.fields.size !== 1) {
    throw new InputError('office-user commands: "office-user add --email ADDRESS"');
  }
  if (!isEmailAddress(email)) throw new InputError('--email: an e-mail address is required');
  // The hash goes to the store and the plain password to the output alone. It is printed after
  // addUser returns, so a refused account shows no password.
  const { password, hash } = await oneTimePassword();
  const id = await new OfficeStore(db).addUser(email, hash);
  out(
    `office user ${id} ${email}; one-time password (shown once, changed at first sign-in): ${password}`,
  );
}

/**
 * Uploads a member's or spouse's portrait, card or story and names it in their record. The
 * record is checked first, so a wrong id uploads nothing; the name is set only once stored.
 */
export async function uploadMedia(
  db: ChapterDb,
  media: MediaSettings | undefined,
  argv: readonly string[],
  out: (line: string) => void,
): Promise<void> {
  // Reads its positionals directly, without parseArgs. A file name with unquoted spaces arrives as
  // several arguments and is refused through extra.
  const [kindText, idText, field, file, ...extra] = argv;
  if (extra.length > 0) throw new InputError('upload takes <member|spouse> <id> <field> <file>');
  if (kindText !== 'member' && kindText !== 'spouse') {
    throw new InputError('upload: the kind is member or spouse');
  }
  const kind: PrivateMediaKind = kindText;
  // Widened to plain string keys so that the user's text can be looked up; a field that is not
  // listed gives undefined and leads to the message naming the valid ones.
  const folders: Readonly<Record<string, string>> = privateMediaFolders[kind];
  const folder = field === undefined ? undefined : folders[field];
  if (field === undefined || folder === undefined) {
    throw new InputError(
      `upload: the field of a ${kind} is one of ${Object.keys(folders).join(', ')}`,
    );
  }
  const id = positiveId(idText, 'id');
  if (file === undefined) throw new InputError('upload: which file?');
  const contentType = mediaContentType(file);
  if (contentType === undefined) {
    throw new InputError(
      `upload: ${file} is not a picture or video (png, jpg, webp, gif, mp4, webm, mov)`,
    );
  }
  // Tested after the arguments, so a mistyped command is reported as such even where no blob store
  // is set up.
  if (!media) {
    throw new InputError(
      'upload needs the blob settings: BLOB_ACCOUNT_NAME, BLOB_CONTAINER and the key',
    );
  }
  const shape = tablesByKind[kind];
  // The table and its key column are known only at run time, hence loose and sql.ref, which quotes
  // a name as an identifier; the id itself is passed as a bound value. The alias key gives the
  // result one shape for both kinds.
  const held = await loose(db)
    .selectFrom(shape.table)
    .select(sql.ref(shape.key).as('key'))
    .where(sql.ref(shape.key), '=', id)
    .executeTakeFirst();
  if (held === undefined) {
    throw new InputError(`${kind} ${id} does not exist`);
  }
  let data: Buffer;
  try {
    if (!statSync(file).isFile()) throw new InputError(`upload: ${file} is not a file`);
    data = readFileSync(file);
  } catch (err) {
    // Lets the "is not a file" error thrown inside the try keep its own wording instead of being
    // wrapped as a read failure.
    if (err instanceof InputError) throw err;
    const code = (err as { code?: unknown }).code;
    throw new InputError(
      `upload: cannot read ${file}${typeof code === 'string' ? ` (${code})` : ''}`,
    );
  }
  // The record keeps this bare name, while the blob path is folder + name with nothing put between
  // them, so the folder must bring its own separator.
  const name = blobFileName(file);
  try {
    await uploadBlob(media, folder + name, data, contentType);
  } catch (err) {
    // The store's message without the request it made (which names the signed address).
    const status = (err as { statusCode?: unknown }).statusCode;
    // An HTTP status is shown when the error has one, for example (HTTP 403); otherwise the first
    // line of its message is.
    throw new InputError(
      `upload: the blob store did not take the file${typeof status === 'number' ? ` (HTTP ${status})` : ` (${(err as Error).message.split('\n')[0]})`}`,
    );
  }
  // If this step fails, a stored file is left that no record names, and a second run uploads
  // again. The reverse order could leave a record naming a file that was never stored.
  await updateRecord(db, kind, id, { [field]: name });
  out(`${kind} ${id} ${field}: ${name} (${folder}${name})`);
}

/**
 * The chapter a command names with --chapter NAME (or --chapter=NAME), and the command without
 * it; null when it names none.
 */
export function takeChapter(argv: readonly string[]): { chapter: string | null; rest: string[] } {
  // Done before parseArgs, which has no chapter option, so the flag may stand anywhere: push
  // --chapter north 7 gives chapter north and rest push 7.
  const rest: string[] = [];
  let chapter: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg === '--chapter') {
      // Moves the index past the value so that it does not end up in rest. A following option
      // counts as a missing name.
      value = argv[++i];
      if (value === undefined || value.startsWith('--')) {
        throw new InputError('--chapter needs the name of a chapter');
      }
    } else if (arg.startsWith('--chapter=')) value = arg.slice('--chapter='.length);
    else {
      rest.push(arg);
      continue;
    }
    // Repeating the same name is accepted; two different names are refused rather than letting one
    // win silently.
    if (chapter !== null && chapter !== value) throw new InputError('--chapter is given twice');
    chapter = value;
  }
  return { chapter, rest };
}

/** The chapter commands: they work on the registry rather than on one chapter's records. */
export async function runChapterCommand(
  registry: ChapterRegistry,
  argv: readonly string[],
  out: (line: string) => void,
): Promise<void> {
  // Receives the arguments after the word chapter. Both commands insist on their exact number of
  // arguments, so a stray word ends in the usage error instead of being ignored.
  const [command, name, ...extra] = argv;
  if (command === 'add' && name !== undefined && extra.length === 0) {
    await registry.add(name);
    out(`chapter ${name} added: its server address ends in /c/${name}/`);
    return;
  }
  if (command === 'list' && name === undefined) {
    for (const chapter of await registry.list()) {
      out(
        chapter === registry.defaultChapter
          ? `${chapter}\t/ and /c/${chapter}/ (the default chapter)`
          : `${chapter}\t/c/${chapter}/`,
      );
    }
    return;
  }
  // The move command is named here but handled in the block at the end, since it needs the
  // settings and not the registry.
  throw new InputError(
    'chapter commands: "chapter add <name>", "chapter list", "chapter move <name>"',
  );
}

/** Runs one admin command on an open database; lines of output go to out. */
export async function runAdmin(
  db: ChapterDb,
  argv: readonly string[],
  out: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = argv;
  // Parsing comes before the switch, so a bad option is reported even when the command itself is
  // unknown.
  const args = parseArgs(rest);
  const fields = Object.fromEntries(args.fields);
  const [first, second] = args.positional;
  switch (command) {
    // There is nothing left to do at this point: pending migrations belong to opening the
    // database, which the caller has already done.
    case 'migrate':
      out('database is up to date');
      return;
    case 'restamp':
      out(
        `${await db.restampAhead()} records had a stamp ahead of the clock and were stamped again`,
      );
      return;
    case 'create': {
      const kind = kindOf(first);
      // Themes go through createTheme with three named fields; others given are not passed on.
      // Without --theme_status the theme is active, and with it only the exact text true counts,
      // so "yes" gives false.
      if (kind === 'theme') {
        const { id } = await createTheme(db, {
          theme_image_url: fields.theme_image_url,
          theme_video_url: fields.theme_video_url,
          theme_status: fields.theme_status === undefined ? true : fields.theme_status === 'true',
        });
        out(`created theme ${id}`);
        return;
      }
      // The record and its password share one write, so a failure while issuing the password does
      // not leave a member without one.
      const { id } = await db.write(async (tx) => {
        const created = await createRecord(tx, kind, fields);
        if (kind === 'member' && args.switches.has('issue-password')) {
          out(`password (shown once): ${await issuePassword(tx, created.id)}`);
        }
        return created;
      });
      out(`created ${kind} ${id}`);
      return;
    }
    case 'update': {
      const kind = kindOf(first);
      await updateRecord(db, kind, positiveId(second, 'id'), fields);
      out(`updated ${kind} ${second}`);
      return;
    }
    case 'import-members':
      if (first === undefined) throw new InputError('which file?');
      await importMembers(db, first, args.switches.has('issue-passwords'), out);
      return;
    case 'set-report':
      if (second === undefined) throw new InputError('which file name?');
      await setEventReport(db, positiveId(first, 'event id'), second);
      out(`report of event ${first} set`);
      return;
    case 'set-points': {
      const numbers: Record<string, number> = {};
      for (const [name, value] of args.fields) {
        if (!POINT_FIELDS.includes(name)) throw new InputError(`set-points: unknown field ${name}`);
        const n = Number(value);
        // Number turns blank text into 0, so blank is refused separately; otherwise an empty score
        // would be stored as zero. Text such as abc gives NaN and is caught by isFinite.
        if (value.trim() === '' || !Number.isFinite(n))
          throw new InputError(`${name}: not a number`);
        numbers[name] = n;
      }
      // The two ids follow the spread so that their stricter check wins: --member_id 2.5 passes
      // the loop as a number but is refused here, as is a missing id. Scores that were not given
      // are absent from the object, not zero.
      await setPoints(db, {
        ...numbers,
        member_id: positiveId(fields.member_id, 'member_id'),
        event_id: positiveId(fields.event_id, 'event_id'),
      });
      out('points set');
      return;
    }
    case 'set-settings':
      await setChapterSettings(db, fields);
      out('settings set');
      return;
    case 'issue-password': {
      const member = await memberOf(db, first);
      const password = await issuePassword(db, member.id, {
        endSessions: args.switches.has('end-sessions'),
      });
      out(`password for ${member.label} (member ${member.id}), shown once: ${password}`);
      return;
    }
    case 'deactivate-member': {
      const member = await memberOf(db, first);
      await deactivateMember(db, member.id, {
        removeFromDirectory: args.switches.has('remove-from-directory'),
      });
      out(`member ${member.id} deactivated; their sessions have ended`);
      return;
    }
    case 'reactivate-member': {
      const member = await memberOf(db, first);
      await reactivateMember(db, member.id);
      out(`member ${member.id} reactivated`);
      return;
    }
    case 'list-registrations': {
      const rows = await listRegistrations(db, positiveId(first, 'event id'));
      for (const r of rows) {
        // One tab-separated line for each registration; join writes an empty cell for null, so the
        // columns keep their places.
        out(
          [
            r.id,
            r.member_id,
            `${r.first_name} ${r.last_name}`.trim(),
            r.email,
            `member ${r.member_attending}`,
            `spouse ${r.spouse_attending}`,
            `children ${r.no_of_children_attending}`,
            `guests ${r.no_of_guests_attending}`,
            r.special_request,
          ].join('\t'),
        );
      }
      out(`${rows.length} registrations`);
      return;
    }
    // This only queues the message. Delivery through FCM follows in the block at the end, so a
    // caller that uses runAdmin directly must deliver for itself. An empty message is refused like
    // a missing one.
    case 'push': {
      const member = await memberOf(db, first);
      if (!fields.message) throw new InputError('--message is required');
      const { devices } = await sendPush(db, member.id, {
        message: fields.message,
        tab: fields.tab,
        tickerText: fields.tickerText,
      });
      out(`queued for ${devices} device(s) of member ${member.id}`);
      return;
    }
    // --help works as the first word because the command is taken off before parsing; after
    // another command it is an unknown field.
    case undefined:
    case 'help':
    case '--help':
      out(HELP);
      return;
    default:
      throw new InputError(`unknown command ${command}; see "help"`);
  }
}

// True when the module is started as the program; importing its functions elsewhere runs no
// command.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  let db: ChapterDb | null = null;
  // Starts as a function that does nothing, because the settings or the --chapter flag can fail
  // before there is a registry, and finally calls it in every case.
  let closeRegistry = (): Promise<void> => Promise.resolve();
  try {
    const settings = loadSettings();
    const { chapter, rest: argv } = takeChapter(process.argv.slice(2));
    const registry = chapterRegistry({
      dataDir: settings.options.dataDir,
      databaseUrl: settings.options.databaseUrl,
      poolSize: 2,
      defaultChapter: settings.options.defaultChapter,
    });
    closeRegistry = () => registry.close();
    const print = (line: string): void => console.log(line);
    // Taken before the other chapter commands, as it needs a database address to move to. The
    // arguments are chapter, move and one name, hence the limit of three.
    if (argv[0] === 'chapter' && argv[1] === 'move') {
      const { databaseUrl, dataDir, defaultChapter } = settings.options;
      if (chapter !== null) throw new InputError('a chapter command takes the name itself');
      if (argv[2] === undefined || argv.length > 3) {
        throw new InputError('"chapter move <name>" moves one chapter');
      }
      if (databaseUrl === undefined) {
        throw new InputError(
          'chapter move needs DATABASE_URL: the PostgreSQL database it moves to',
        );
      }
      await moveChapter(checkChapterName(argv[2]), { dataDir, databaseUrl, defaultChapter }, print);
    } else if (argv[0] === 'chapter') {
      if (chapter !== null) throw new InputError('a chapter command takes the name itself');
      await runChapterCommand(registry, argv.slice(1), print);
    } else {
      // A stamp ahead of the clock is refused as the server refuses it, but by the command
      // that brings it back.
      const restamp = argv[0] === 'restamp';
      // Without --chapter the default chapter is opened.
      db = await registry.open(chapter ?? registry.defaultChapter, {
        stampSkewMs: restamp ? undefined : settings.options.stampSkewMs,
      });
      // These two are kept out of runAdmin: upload also needs the media settings, and office-user
      // reads its own arguments. Each gets the arguments without the command word.
      if (argv[0] === 'upload') {
        await uploadMedia(db, settings.options.media, argv.slice(1), print);
      } else if (argv[0] === 'office-user') {
        await officeUserCommand(db, argv.slice(1), print);
      } else await runAdmin(db, argv, print);
    }
    // Phones get the queued messages through FCM now; development devices from their stream.
    if (db !== null && argv[0] === 'push') {
      // Reached only when queueing succeeded, since an error would have jumped to the catch. A
      // null report prints nothing.
      const report = await deliverQueued(db, fcmSender(settings.fcm));
      if (report !== null) console.log(fcmLine(report));
    }
  } catch (err) {
    // Errors the user can act on are printed as one line; anything else is printed whole, stack
    // included. By code, SQLITE_CONSTRAINT and 23505 (a duplicate key in PostgreSQL) count as
    // known, while a TypeError does not.
    const known =
      err instanceof InputError ||
      err instanceof ChapterError ||
      err instanceof DatabaseFileError ||
      err instanceof SettingsError ||
      err instanceof FcmConfigError ||
      // A constraint the data broke (SQLite's codes, PostgreSQL's class 23) or a storage fault.
      (err instanceof Error &&
        (('code' in err && /^(SQLITE_|23)/.test(String(err.code))) || storageFault(err) !== null));
    console.error(known ? `Error: ${err.message}` : err);
    // Sets the code instead of calling process.exit, which would stop the process before finally
    // has closed the database.
    process.exitCode = 1;
  } finally {
    // Runs after success and failure alike, the chapter's database first and then the registry it
    // came from. db is still null for chapter commands and when opening failed.
    await db?.close();
    await closeRegistry();
  }
}
