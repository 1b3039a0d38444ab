// The one place that finds PostgreSQL's server programs and starts the throwaway clusters that
// Talvo's backend tests and benchmarks run against: `initdb` into a temp dir, `pg_ctl` on
// 127.0.0.1 with a port of its own, everything removed again when the cluster is destroyed (or,
// should the process die first, by a watchdog that outlives it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const SKIP_MESSAGE =
  "SKIPPED: the PostgreSQL tests, as no PostgreSQL server programs (initdb, pg_ctl) were found; install Debian's " +
  'postgresql or set TALVO_PG_BIN to the folder that holds them';

const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
const hasTools = (dir: string): boolean => TOOLS.every((tool) => existsSync(join(dir, tool)));

/** The folder of initdb and pg_ctl: $TALVO_PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else the PATH's. */
export function findPostgresBin(): string | undefined {
  const configured = process.env.TALVO_PG_BIN;
  if (configured !== undefined && configured !== '') {
    if (!hasTools(configured)) {
      throw new Error(`TALVO_PG_BIN points at "${configured}", which does not hold ${TOOLS.join(', ')}.`);
    }
    return configured;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debian, version, 'bin');
      if (hasTools(bin)) return bin;
    }
  }
  let initdb: string;
  try {
    initdb = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
  } catch {
    // `which` exits non-zero when there is no initdb on the PATH.
    return undefined;
  }
  if (initdb === '' || !existsSync(initdb)) return undefined;
  // The PATH may hold links to the programs; their folder holds the rest of them.
  const bin = dirname(realpathSync(initdb));
  return hasTools(bin) ? bin : undefined;
}

/**
 * The PostgreSQL programs' folder, or undefined (after saying so) when there are none. On CI
 * (CI=true) their absence is an error: the PostgreSQL tests must run there.
 */
export function requirePostgres(): string | undefined {
  const bin = findPostgresBin();
  if (bin !== undefined) return bin;
  if (process.env.CI === 'true') {
    throw new Error(`${SKIP_MESSAGE.replace('SKIPPED: the PostgreSQL tests, as no', 'No')}; they are required when CI=true.`);
  }
  console.log(SKIP_MESSAGE);
  return undefined;
}

/** Who runs the cluster's programs: initdb and postgres refuse to run as root. */
interface Runner {
  /** The command line in front of a program, empty when it runs as ourselves. */
  prefix: string[];
  /** Owner to give the cluster's folder, when it is not ourselves. */
  owner: { uid: number; gid: number } | undefined;
}

function idOf(user: string, flag: '-u' | '-g'): number | undefined {
  try {
    return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  } catch {
    // `id` exits non-zero for a user that does not exist.
    return undefined;
  }
}

function onPath(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    // `which` exits non-zero for a program that is not on the PATH.
    return false;
  }
}

function runner(): Runner {
  if (process.getuid?.() !== 0) return { prefix: [], owner: undefined };
  // As root, the programs run as the postgres system user that Debian's package creates, or nobody.
  for (const user of ['postgres', 'nobody']) {
    const uid = idOf(user, '-u');
    const gid = idOf(user, '-g');
    if (uid === undefined || gid === undefined) continue;
    if (onPath('runuser')) return { prefix: ['runuser', '-u', user, '--'], owner: { uid, gid } };
    if (onPath('setpriv')) {
      return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'], owner: { uid, gid } };
    }
    throw new Error('Running as root, PostgreSQL must be started as another user, but neither runuser nor setpriv is installed.');
  }
  throw new Error('Running as root, PostgreSQL must be started as another user, but there is no postgres or nobody user.');
}

interface Outcome {
  status: number | null;
  output: string;
}

function runCommand(command: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  const [program, ...args] = command;
  if (program === undefined) throw new Error('no command to run');
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /**
   * Flush commits to disk as a production server does. Off by default: tests kill Talvo's
   * servers, never the machine, so the cluster's own crash safety is not what they check.
   */
  durable?: boolean;
}

export interface PgCluster {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** The superuser's password, made up for this cluster. */
  readonly password: string;
  /** The URL of `database` on this cluster, password included. */
  url(database: string): string;
  /** Creates an empty database of its own (UTF8) and gives its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server, as an operator or a crash would take it away; `start` brings it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /**
   * Freezes the server and every one of its connections' processes (SIGSTOP), as a hung
   * machine would: connections stay open and statements get no answer until `resume`.
   */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The server's log so far, for failure messages. */
  log(): string;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

const USER = 'talvo';
const START_ATTEMPTS = 3;

/** Starts a fresh cluster with the programs in `bin`. Destroy it when done (e.g. in an `after` hook). */
export async function startCluster(bin: string, options: ClusterOptions = {}): Promise<PgCluster> {
  const run = runner();
  const root = mkdtempSync(join(tmpdir(), 'talvo-pg-'));
  if (run.owner !== undefined) chownSync(root, run.owner.uid, run.owner.gid);
  const dataDir = join(root, 'data');
  const logFile = join(root, 'server.log');
  const password = randomBytes(18).toString('base64url');
  const tool = (name: string, ...args: string[]) => runCommand([...run.prefix, join(bin, name), ...args], root);

  // Should this process die without destroying the cluster, the watchdog stops and removes it.
  const watchdog: ChildProcess = spawn(
    'sh',
    [
      '-c',
      'pid=$1; dir=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$dir"',
      'talvo-pg-watchdog',
      String(process.pid),
      root,
      ...run.prefix,
      join(bin, 'pg_ctl'),
      'stop',
      '-D',
      dataDir,
      '-m',
      'immediate',
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  let running = false;
  let port = 0;
  const destroy = async (): Promise<void> => {
    if (running) await tool('pg_ctl', 'stop', '-D', dataDir, '-m', 'immediate', '-w');
    running = false;
    if (watchdog.exitCode === null) watchdog.kill();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const passwordFile = join(root, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (run.owner !== undefined) chownSync(passwordFile, run.owner.uid, run.owner.gid);
    const made = await tool(
      'initdb',
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    );
    rmSync(passwordFile);
    if (made.status !== 0) throw new Error(`initdb failed: ${made.output}`);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${root}'`,
      'max_connections = 200',
      ...(options.durable === true ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`);

    // Another program may take the free port before the server binds it: then try another.
    for (let attempt = 1; !running; attempt++) {
      port = await freePort();
      appendFileSync(join(dataDir, 'postgresql.conf'), `port = ${port}\n`);
      const started = await tool('pg_ctl', 'start', '-D', dataDir, '-l', logFile, '-w', '-t', '60');
      if (started.status === 0) running = true;
      else if (attempt === START_ATTEMPTS) throw new Error(`pg_ctl start failed: ${started.output}\n${readLog(logFile)}`);
    }
  } catch (error) {
    await destroy();
    throw error;
  }

  let databases = 0;
  const url = (database: string) =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    host: '127.0.0.1',
    port,
    user: USER,
    password,
    url,
    async createDatabase() {
      const name = `talvo_${++databases}`;
      const made = await runCommand(
        [join(bin, 'createdb'), '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-E', 'UTF8', '-T', 'template0', name],
        root,
        { ...process.env, PGPASSWORD: password },
      );
      if (made.status !== 0) throw new Error(`createdb failed: ${made.output}`);
      return url(name);
    },
    async stop() {
      const stopped = await tool('pg_ctl', 'stop', '-D', dataDir, '-m', 'fast', '-w');
      if (stopped.status !== 0) throw new Error(`pg_ctl stop failed: ${stopped.output}`);
      running = false;
    },
    async start() {
      const started = await tool('pg_ctl', 'start', '-D', dataDir, '-l', logFile, '-w', '-t', '60');
      if (started.status !== 0) throw new Error(`pg_ctl start failed: ${started.output}\n${readLog(logFile)}`);
      running = true;
    },
    pause: async () => signalServer(dataDir, 'SIGSTOP'),
    resume: async () => signalServer(dataDir, 'SIGCONT'),
    log: () => readLog(logFile),
    destroy,
  };
}

/** The ids of a process's children, read from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended while the list was read.
      continue;
    }
    // The fields after the command (which may hold spaces) in parentheses: state, then the parent's id.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(Number(name));
  }
  return children;
}

/** Sends `signal` to the cluster's postmaster and all of its child processes. */
function signalServer(dataDir: string, signal: 'SIGSTOP' | 'SIGCONT'): void {
  const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('the cluster has no postmaster.pid');
  // Frozen first, so that it starts no new child while they are signalled; thawed last.
  if (signal === 'SIGSTOP') process.kill(pid, signal);
  for (const child of childrenOf(pid)) {
    try {
      process.kill(child, signal);
    } catch {
      // A child that has just exited.
    }
  }
  if (signal === 'SIGCONT') process.kill(pid, signal);
}

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '(no server log)';
}
