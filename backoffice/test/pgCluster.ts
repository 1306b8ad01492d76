// A throwaway PostgreSQL cluster for the suite and the benches: initdb in a temporary folder, a free
// loopback port, run as an unprivileged user (the server refuses root), stopped with a deadline.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports';

const SERVICE_USER = 'postgres';

/** The folder of initdb and pg_ctl, or '' when PostgreSQL is not installed. */
export function postgresBin(): string {
  const fromEnv = process.env.VELMORAN_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'pg_ctl'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const found = spawnSync('/bin/sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : '';
}

export interface Cluster {
  /** The address of its `postgres` database, for making and dropping others. */
  url: string;
  port: number;
  /** A new empty database, and its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): void;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL tool as the service user when this process is root, else as itself. */
function tool(bin: string, name: string, args: string[], timeoutMs: number): void {
  const [command, all] = asRoot
    ? ['runuser', ['-u', SERVICE_USER, '--', path.join(bin, name), ...args]]
    : [path.join(bin, name), args];
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
}

export async function startCluster(bin = postgresBin()): Promise<Cluster> {
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, SERVICE_USER], { encoding: 'utf8' }).trim());
    const [uid, gid] = [id('-u'), id('-g')];
    fs.chownSync(dir, uid, gid);
    fs.chownSync(data, uid, gid);
  }
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        tool(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '20'], 30000);
      } catch (e) {
        console.error('PostgreSQL did not stop in time:', (e as Error).message);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    tool(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', SERVICE_USER, '--no-sync', '-E', 'UTF8'], 120000);
    const port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-k ${data}`,
      // Durability against a crash of the machine is not what these runs look at.
      '-c fsync=off',
      '-c max_connections=500',
      '-c shared_buffers=64MB',
    ].join(' ');
    tool(
      bin,
      'pg_ctl',
      ['start', '-D', data, '-l', path.join(data, 'server.log'), '-w', '-t', '60', '-o', options],
      90000,
    );
    started = true;
    const url = `postgres://${SERVICE_USER}@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      ...clusterAt(url),
      stop,
    };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Makes databases in the cluster of the suite's PostgreSQL run (given by its address). */
export function clusterAt(url: string): Pick<Cluster, 'createDatabase' | 'dropDatabase'> {
  const base = new URL(url);
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  const quoted = (name: string) => {
    if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database name: ${name}`);
    return `"${name}"`;
  };
  return {
    async createDatabase(name) {
      await admin(`CREATE DATABASE ${quoted(name)}`);
      const u = new URL(base.toString());
      u.pathname = `/${name}`;
      return u.toString();
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
    },
  };
}
