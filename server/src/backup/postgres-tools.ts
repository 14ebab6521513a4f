import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { BackupError } from './errors.js';

/**
 * How PostgreSQL's own tools reach the database of a connection address: host, port, user and
 * database as separate arguments, the password only in the tools' environment (PGPASSWORD), where
 * neither the process list nor a log shows it.
 */
export interface PostgresTarget {
  args: string[];
  env: Record<string, string>;
  /** host/database, for messages */
  describe: string;
}

export function postgresTarget(url: string): PostgresTarget {
  const address = new URL(url);
  const query = address.searchParams;
  const host = query.get('host') ?? decodeURIComponent(address.hostname);
  const database = decodeURIComponent(address.pathname.replace(/^\//, ''));
  const args: string[] = [];
  if (host) args.push(`--host=${host}`);
  if (address.port) args.push(`--port=${address.port}`);
  if (address.username) args.push(`--username=${decodeURIComponent(address.username)}`);
  // pg_restore only restores into a database named by --dbname (without it, it prints SQL).
  args.push(`--dbname=${database}`);
  const env: Record<string, string> = {};
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const sslmode = query.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return { args, env, describe: `${host || 'localhost'}/${database}` };
}

/** The full path of `tool` on PATH, or null when PostgreSQL's client tools are not installed. */
export async function findTool(tool: string, path = process.env.PATH ?? ''): Promise<string | null> {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, tool);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Runs a client tool with an argument list (no shell reads it) and the target's environment;
 * its error output becomes the message when it fails.
 */
export async function runTool(tool: string, args: string[], target: PostgresTarget): Promise<void> {
  const path = await findTool(tool);
  if (!path) {
    throw new BackupError(
      `${tool} is not installed (PostgreSQL's client tools, e.g. the postgresql-client package); see the README's Backups section`,
    );
  }
  const child = spawn(path, [...target.args, ...args], {
    env: { ...process.env, ...target.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (errors.length < 10_000) errors += chunk;
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    throw new BackupError(`${tool} failed on ${target.describe}: ${errors.trim() || `exit code ${code}`}`);
  }
}
