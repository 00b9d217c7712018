// Helpers for the installer's tests: temporary folders, recording stand-ins for
// system programs, zip files made byte by byte, and a TLS server on loopback.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";

export function tempFolder(prefix = "tnk-ext-"): {
  path: string;
  remove: () => void;
} {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Creates every folder named (and its parents). */
export function makeFolders(...paths: string[]): void {
  for (const path of paths) mkdirSync(path, { recursive: true });
}

export interface StandIns {
  /** The environment in which the stand-ins come first on the path. */
  env: NodeJS.ProcessEnv;
  /** Every recorded call, in order: the program's name and its arguments. */
  calls: () => { program: string; args: string[] }[];
  /** Makes a stand-in exit with this status from now on. */
  failWith: (program: string, status: number, message?: string) => void;
}

/** Programs on the path that record their arguments and exit 0 (unless told to fail). */
export function standIns(folder: string, programs: string[]): StandIns {
  const bin = join(folder, "bin");
  const log = join(folder, "calls.jsonl");
  mkdirSync(bin, { recursive: true });
  writeFileSync(log, "");
  for (const program of programs) {
    const script = [
      `#!${process.execPath}`,
      `const fs = require("fs");`,
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(program)}, args: process.argv.slice(2) }) + "\\n");`,
      `const fail = ${JSON.stringify(join(bin, `${program}.fail`))};`,
      `if (fs.existsSync(fail)) { const [code, ...msg] = fs.readFileSync(fail, "utf8").split("\\n"); process.stderr.write(msg.join("\\n")); process.exit(Number(code)); }`,
    ].join("\n");
    writeFileSync(join(bin, program), script);
    chmodSync(join(bin, program), 0o755);
  }
  return {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { program: string; args: string[] }),
    failWith: (program, status, message = "") =>
      writeFileSync(join(bin, `${program}.fail`), `${status}\n${message}`),
  };
}

export interface ZipFixtureEntry {
  name: string;
  data?: string;
  symlink?: boolean;
  /** The host system in the "made by" field (3 Unix, the default; 0 MS-DOS, 2 VMS, 5 Atari). */
  host?: number;
  /** The Unix mode in the high half of the external attributes, instead of the one made from the entry. */
  mode?: number;
  /** Extra fields, written in both headers unless `localExtra` is given. */
  extra?: Buffer;
  localExtra?: Buffer;
  /** The name in the local header, when it differs. */
  localName?: string;
}

/** One extra field: its id, its size and its data. */
export function extraField(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/**
 * A zip file of stored (uncompressed) entries; names are written exactly as
 * given. `declare` puts another entry count in the end record (it holds 16 bits).
 */
export function makeZip(
  entries: ZipFixtureEntry[],
  options: { declare?: number } = {},
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const localName = Buffer.from(entry.localName ?? entry.name, "utf8");
    const data = Buffer.from(entry.data ?? "", "utf8");
    const extra = entry.extra ?? Buffer.alloc(0);
    const localExtra = entry.localExtra ?? extra;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.host ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    const mode =
      entry.mode ??
      (entry.symlink
        ? 0o120777
        : entry.name.endsWith("/")
          ? 0o040755
          : 0o100644);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, localName, localExtra, data);
    centrals.push(central, name, extra);
    offset += local.length + localName.length + localExtra.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  const declared = (options.declare ?? entries.length) & 0xffff;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(declared, 8);
  end.writeUInt16LE(declared, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface TlsServer {
  url: string;
  /** The server's self-signed certificate, to be trusted for a request. */
  ca: string;
  requests: string[];
  close: () => Promise<void>;
}

/** An https server on 127.0.0.1 with a certificate made for this run. */
export async function startTlsServer(
  folder: string,
  handle: (req: IncomingMessage, res: ServerResponse, base: string) => void,
): Promise<TlsServer> {
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  const ca = readFileSync(cert, "utf8");
  const requests: string[] = [];
  let base = "";
  const server = createServer(
    { key: readFileSync(key), cert: ca },
    (req, res) => {
      requests.push(req.url ?? "");
      handle(req, res, base);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    ca,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
