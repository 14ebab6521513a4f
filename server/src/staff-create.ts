/**
 * Creates a staff account from the server's own terminal, for the first staff member of a new store
 * (later ones are granted rights on the panel's staff page):
 *
 *   npm run staff:create -- --phone 09121234567 --name "نام کارمند"
 *
 * The password is asked on the terminal without echo (piped in on standard input when there is no
 * terminal), never taken from the command line, where other users and the shell history see it.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { createDb } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { normalizePhone } from './lib/normalize.js';
import { createStaffAccount, StaffSetupError } from './services/staff-setup.js';

/** Reads a line without echoing it on a terminal; a plain line from a pipe. */
async function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const lines = createInterface({ input: stdin, terminal: false });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    throw new StaffSetupError('no password on standard input');
  }
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          process.stdout.write('\n');
          reject(new StaffSetupError('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { phone: { type: 'string' }, name: { type: 'string' } },
    strict: true,
  });
  if (!values.phone || !values.name) {
    throw new StaffSetupError('usage: npm run staff:create -- --phone 09121234567 --name "نام کارمند"');
  }
  const config = loadConfig(process.env);
  let password = await askHidden('Password for the new staff account: ');
  if (process.stdin.isTTY) {
    const again = await askHidden('The same password again: ');
    if (again !== password) throw new StaffSetupError('the two passwords differ');
  }
  const db = createDb(config.database);
  try {
    await migrateToLatest(db, config.database.kind === 'postgres' ? config.database.schema : undefined);
    const id = await createStaffAccount(db, { phone: values.phone, name: values.name, password });
    password = '';
    console.log(`staff account ${id} created for ${normalizePhone(values.phone)}; sign in at /shop/admin/`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`staff:create: ${message}`);
  process.exit(1);
});
