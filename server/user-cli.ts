// The accounts of the server: npm run user -- add NAME [--admin] | password NAME | list
// A password is read from the terminal without echo, or from the first line of standard input;
// never from the command line, where other users of the machine could see it.
import { pathToFileURL } from 'node:url';
import { databaseFile, readConfig } from './config.ts';
import { checkPasswordText, hashPassword } from './passwords.ts';
import { hasControlCharacter } from './security.ts';
import { ServerStore } from './store.ts';

export interface CliIo {
  /** Reads a password; `confirm` asks a second time where a person types it. */
  readPassword(prompt: string, confirm: boolean): Promise<string>;
  out(text: string): void;
  err(text: string): void;
}

const USAGE = 'Usage: npm run user -- add NAME [--admin] | password NAME | list';

/** A sign-in name: trimmed, 1 to 64 characters, no control characters. */
export function checkUserName(name: string): string | null {
  // The name is refused rather than trimmed, so what is stored is exactly what was typed.
  if (name !== name.trim() || name.length === 0) return 'A name is not empty and has no blank at either end.';
  // Counts UTF-16 units, so a character outside the basic plane, such as an emoji, takes two of
  // the 64.
  if (name.length > 64) return 'A name has at most 64 characters.';
  if (hasControlCharacter(name)) return 'A name has no control characters.';
  return null;
}

/** Runs one command; gives the process exit code. */
export async function runUserCommand(args: string[], store: ServerStore, io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  // Flags are picked out wherever they stand, so `add --admin carol` equals `add carol --admin`.
  // An argument starting with two dashes can therefore not be a name.
  const flags = rest.filter((a) => a.startsWith('--'));
  const [name, ...extra] = rest.filter((a) => !a.startsWith('--'));
  // A `list` with anything after it falls through to the usage message and code 2.
  if (command === 'list' && rest.length === 0) {
    const users = store.listUsers();
    if (users.length === 0) io.out('No users yet: the server runs for one local user.');
    for (const user of users) {
      io.out(`${user.name ?? '(local user, no password)'}\t${user.id}${user.admin ? '\tadmin' : ''}`);
    }
    return 0;
  }
  // Each command has its own flags: `password alice --admin` is refused instead of the flag being
  // silently ignored.
  const known = command === 'add' ? ['--admin'] : [];
  // A surplus word is refused too, so a password typed after the name ends in the usage text and
  // is not used.
  if ((command !== 'add' && command !== 'password') || name === undefined || extra.length > 0 || flags.some((f) => !known.includes(f))) {
    io.err(USAGE);
    return 2;
  }
  const nameProblem = checkUserName(name);
  if (nameProblem) {
    io.err(nameProblem);
    return 2;
  }
  // Looked up before the prompt, so a taken or unknown name is reported without asking for a
  // password.
  const exists = store.findUserByName(name) !== undefined;
  if (command === 'add' && exists) {
    io.err(`A user named ${JSON.stringify(name)} exists already.`);
    return 1;
  }
  if (command === 'password' && !exists) {
    io.err(`No user is named ${JSON.stringify(name)}.`);
    return 1;
  }
  const password = await io.readPassword(`Password for ${name}: `, true);
  const passwordProblem = checkPasswordText(password);
  if (passwordProblem) {
    io.err(passwordProblem);
    return 1;
  }
  const hash = await hashPassword(password);
  if (command === 'password') {
    store.setPassword(name, hash);
    io.out(`The password of ${name} was changed; their sign-ins were ended.`);
    return 0;
  }
  // The store decides whether the new account takes over the local user; the message below depends
  // on its answer.
  const { user, tookOverLocalUser } = store.addUser(name, hash, flags.includes('--admin'));
  io.out(
    tookOverLocalUser
      ? `${name} now signs in with a password and keeps the data of the local user (id ${user.id}).`
      : `${name} was added (id ${user.id}${user.admin ? ', admin' : ''}).`,
  );
  return 0;
}

/**
 * Needs a terminal: `setRawMode` exists only on TTY input, which the caller checks first. Resolves
 * with the text at Enter and rejects on Ctrl+C.
 */
async function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, which keeps it out of redirected standard output.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and its Ctrl+C signal, so
  // the loop below handles Enter, backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (chunk: string) => {
        // One chunk may hold many characters, as when a password is pasted, so each is looked at
        // singly.
        for (const char of chunk) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            process.stderr.write('\n');
            resolve(text);
            return;
          }
          // Ctrl+C arrives as this character in raw mode; rejecting lets the `finally` below
          // restore the terminal before the error travels on.
          if (char === '\u0003') {
            input.off('data', onData);
            process.stderr.write('\n');
            reject(new Error('Cancelled.'));
            return;
          }
          // Terminals send either code for backspace. Spreading splits by code point, so an emoji
          // goes as a whole and not by half; on empty text nothing happens.
          if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
          else text += char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    // Runs after Enter and after Ctrl+C alike; without it the shell would be left without echo.
    // The pause keeps standard input from holding the process open.
    input.setRawMode(false);
    input.pause();
  }
}

/**
 * Can serve one password per process: leaving the loop early closes standard input. Input that
 * ends without a line break counts as a whole line, and no input gives an empty text.
 */
async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

const terminalIo: CliIo = {
  async readPassword(prompt, confirm) {
    // Piped input gets neither a prompt nor a second question, since no person is typing.
    if (!process.stdin.isTTY) return readFirstLine();
    const first = await readHidden(prompt);
    if (confirm && (await readHidden('Again: ')) !== first) throw new Error('The two passwords differ.');
    return first;
  },
  out: (text) => console.log(text),
  err: (text) => console.error(text),
};

// True only when this module is the script being run; importing it, as the tests do, opens no
// database.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = readConfig();
  const store = ServerStore.open(databaseFile(config));
  try {
    // Sets the code instead of calling `process.exit`, which would end the process before the
    // store is closed below.
    process.exitCode = await runUserCommand(process.argv.slice(2), store, terminalIo);
  } catch (error) {
    // Cancelled input and two differing passwords end here: just the message is printed, and the
    // code is 1.
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    store.close();
  }
}
