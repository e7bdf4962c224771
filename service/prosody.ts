/*
 * Runs an XMPP server as a child process that belongs to this service. Starting writes a publisher
 * account and a configuration into a fresh temporary folder, spawns the server and waits until its
 * HTTP port accepts connections; stopping ends the process and its watcher and then deletes the
 * folder. The folder path ties the steps together: the configuration, the account file, the admin
 * shell and the watcher's clean-up all derive from it, so it is set first and cleared last. Shell
 * commands need a running child, because they reach it through that same configuration.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROSODY_BINARY = '/usr/bin/prosody';
export const PROSODY_CTL = '/usr/bin/prosodyctl';
export const INSTALL_HINT = 'apt-get install prosody';

export class ProsodyMissing extends Error {
  constructor() {
    super(`Prosody is not installed (${PROSODY_BINARY} is missing). Install it with: ${INSTALL_HINT}`);
  }
}

export interface ProsodyOptions {
  /** The guests' virtual host, with anonymous login. */
  domain: string;
  /** The publisher's account, on a virtual host of its own with password login. */
  publisherHost: string;
  publisherUser: string;
  publisherPassword: string;
  /** Reused across restarts, so the proxy in front of Prosody keeps its address. */
  httpPort?: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the port can be bound again by then.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * JSON quoting serves for Lua here, as both escape double quotes and backslashes with a backslash.
 */
function lua(text: string): string {
  return JSON.stringify(text);
}

/** Prosody stores per host under the host name with every character but letters and digits escaped. */
function storeName(text: string): string {
  // For example "pub.local" becomes "pub%2elocal", since a dot is character 0x2e. The padding
  // keeps codes below 16 at two digits.
  return text.replace(/[^a-zA-Z0-9]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * With both autocreate settings off, a node has to be created before anyone can publish or
 * subscribe to it. The publisher is an admin of the pubsub component, and its name there must
 * match the account that start() writes.
 */
export function prosodyConfig(dir: string, httpPort: number, options: ProsodyOptions): string {
  // Prosody refuses to run as root unless told otherwise, so the setting is added only for user id
  // 0. Windows has no getuid, hence the type check.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return `-- Written by the substitute service for one run; the folder is removed when it stops.
${asRoot ? 'run_as_root = true\n' : ''}pidfile = ${lua(join(dir, 'prosody.pid'))}
data_path = ${lua(join(dir, 'data'))}
certificates = ${lua(join(dir, 'certs'))}
admin_socket = ${lua(join(dir, 'prosody.sock'))}
log = { info = "*console" }
-- Each delivery makes short-lived stanzas (one copy a subscriber); Lua 5.4's generational
-- collector spends less of the one core on them than the incremental one.
gc = { mode = "generational" }
interfaces = { "127.0.0.1" }
local_interfaces = { "127.0.0.1" }
http_interfaces = { "127.0.0.1" }
http_ports = { ${httpPort} }
https_ports = { }
c2s_ports = { }
c2s_direct_tls_ports = { }
legacy_ssl_ports = { }
s2s_ports = { }
component_ports = { }
http_default_host = ${lua(options.domain)}
modules_enabled = { "saslauth", "disco", "ping", "bosh", "websocket", "admin_shell", "admin_socket", "posix" }
modules_disabled = { "s2s", "offline", "tls" }
-- Only loopback reaches these ports; the service's HTTPS origin proxies WebSocket and BOSH.
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_websocket_secure = true
consider_bosh_secure = true
-- Nodes and items live as long as this Prosody; only the publisher's account is kept in a file.
default_storage = "memory"
storage = { accounts = "internal" }

VirtualHost ${lua(options.domain)}
  authentication = "anonymous"

VirtualHost ${lua(options.publisherHost)}
  authentication = "internal_plain"

Component ${lua(`pubsub.${options.domain}`)} "pubsub"
  admins = { ${lua(`${options.publisherUser}@${options.publisherHost}`)} }
  autocreate_on_subscribe = false
  autocreate_on_publish = false
`;
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    // Tries a new connection every 50 ms until one succeeds. The exit code is looked at first, so
    // a server that quits over a bad configuration fails at once and not after the whole timeout.
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`Prosody exited with code ${child.exitCode}`));
        return;
      }
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`Prosody did not open port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * A private Prosody: its configuration in a temporary folder, its HTTP port (WebSocket and BOSH)
 * on loopback. A watcher ends it when this process dies without stopping it.
 */
export class Prosody {
  /**
   * Stays set after stop(), so a later start can take the same port again.
   */
  httpPort = 0;
  private _dir = '';
  private _child: ChildProcess | undefined;
  private _watcher: ChildProcess | undefined;
  private _output: string[] = [];

  constructor(private readonly _options: ProsodyOptions) {}

  get running(): boolean {
    return this._child !== undefined && this._child.exitCode === null;
  }

  get configPath(): string {
    return join(this._dir, 'prosody.cfg.lua');
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (!existsSync(PROSODY_BINARY)) throw new ProsodyMissing();
    this._dir = await mkdtemp(join(tmpdir(), 'corvanta-prosody-'));
    // A configured port wins, then the one from the previous start, then a free one; 0 counts as
    // not set.
    this.httpPort = this._options.httpPort || this.httpPort || (await freePort());
    await mkdir(join(this._dir, 'certs'));
    // The path has to be the one Prosody's own file storage looks up: data folder, escaped host,
    // "accounts", then the escaped user with ".dat".
    const accounts = join(this._dir, 'data', storeName(this._options.publisherHost), 'accounts');
    await mkdir(accounts, { recursive: true });
    await writeFile(
      join(accounts, `${storeName(this._options.publisherUser)}.dat`),
      `return {\n\t["password"] = ${lua(this._options.publisherPassword)};\n};\n`,
      { mode: 0o600 },
    );
    await writeFile(this.configPath, prosodyConfig(this._dir, this.httpPort, this._options));
    this._output = [];
    // -F keeps Prosody in the foreground, so this child is the server itself and its pid and exit
    // code can be relied on.
    const child = spawn(PROSODY_BINARY, ['-F', '--config', this.configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      this._output.push(...chunk.toString().split('\n').filter(Boolean));
      // Keeps the newest 200 lines: with 195 held, a chunk of 10 makes 205 and the oldest 5 go.
      if (this._output.length > 200) this._output.splice(0, this._output.length - 200);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this._child = child;
    this._watcher = this._watch(child.pid!);
    try {
      await waitForPort(this.httpPort, child, 15000);
    } catch (error) {
      // Stopping leaves the collected output alone, so its last 20 lines can still go into the
      // error.
      await this.stop();
      throw new Error(`${(error as Error).message}\n${this._output.slice(-20).join('\n')}`);
    }
  }

  /** A detached shell that outlives a killed service just long enough to end Prosody and its folder. */
  private _watch(prosodyPid: number): ChildProcess {
    // kill -0 sends no signal and only tests whether this service still exists, once a second.
    // After that Prosody gets 2 seconds to end by itself before it is killed.
    const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill ${prosodyPid} 2>/dev/null; sleep 2; kill -9 ${prosodyPid} 2>/dev/null; rm -rf ${JSON.stringify(this._dir)}`;
    const watcher = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
    // Without this the watcher would keep the service's event loop alive.
    watcher.unref();
    return watcher;
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (child && child.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot be missed. A child
      // that ignores SIGTERM is killed after 3 seconds.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    // A watcher left behind would later signal a pid that may by then belong to another process.
    if (this._watcher?.pid) {
      try {
        process.kill(this._watcher.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    this._watcher = undefined;
    if (this._dir) await rm(this._dir, { recursive: true, force: true });
    this._dir = '';
  }

  /** Runs one line in Prosody's admin shell (">" runs it as Lua) and gives its output. */
  shell(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (!this.running) {
        reject(new Error('Prosody is not running'));
        return;
      }
      // The command goes as one argument with no system shell between, so its quotes and
      // semicolons need no escaping.
      execFile(
        PROSODY_CTL,
        ['--config', this.configPath, 'shell', command],
        { timeout: 10000 },
        (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout.trim());
        },
      );
    });
  }

  /** Closes every guest session (WebSocket and BOSH); the publisher stays connected. */
  async dropGuestSessions(): Promise<number> {
    const output = await this.shell(
      `>local n = 0; for _, s in pairs(prosody.full_sessions) do if s.host == ${lua(this._options.domain)} then n = n + 1; s:close() end end; return n`,
    );
    // Takes the first number in the last line of output; a line without digits counts as 0.
    const count = /(\d+)/.exec(output.split('\n').pop() ?? '');
    return count ? Number(count[1]) : 0;
  }

  recentOutput(): string[] {
    // A copy, so callers cannot change the buffer that is still being filled.
    return [...this._output];
  }
}
