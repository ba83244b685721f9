// Shared helpers for the benchmarks in bench/*.bench.mjs. scripts/bench.mjs
// builds one context with createContext() and hands it to every benchmark's
// default export; whatever a helper opens (browsers, servers, temp dirs) is
// closed by ctx.cleanup() when the run ends, even after a failure.

import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../scripts/find-chromium.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const KB = 1024;

/** Flags for every benchmark browser: no GPU, no background traffic or updates. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Any host but the loopback fails at once, so a build whose settings name a
  // remote server cannot stall or skew a load on DNS.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** The phone the loads are measured on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

// ---------------------------------------------------------------- numbers

export function median(values) {
  if (!values.length) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Size in bytes of `buf` gzipped at level 9. */
export function gzipSize(buf) {
  return gzipSync(buf, { level: 9 }).length;
}

/** 12345 → "12.06 KB" (KB = 1024 bytes). */
export function formatKB(bytes) {
  return `${(bytes / KB).toFixed(2)} KB`;
}

export function formatMs(ms) {
  return `${ms.toFixed(1)} ms`;
}

/** "ok (38 %)" or "over budget (112 %)": value against a limit, same unit. */
export function budgetNote(value, limit) {
  const share = Math.round((value / limit) * 100);
  return value <= limit ? `ok (${share} % of budget)` : `over budget (${share} % of budget)`;
}

// ---------------------------------------------------------------- output

/**
 * Prints rows as an aligned text table. `rows` is an array of plain objects
 * (the first row's keys, in order, plus any later ones, are the columns) or
 * an array of arrays whose first entry is the header. Numbers align right.
 */
export function printTable(rows, { title } = {}) {
  let header;
  let body;
  if (rows.length && Array.isArray(rows[0])) {
    [header, ...body] = rows;
  } else {
    header = [];
    for (const row of rows) for (const key of Object.keys(row)) if (!header.includes(key)) header.push(key);
    body = rows.map((row) => header.map((key) => row[key]));
  }
  const cells = body.map((row) => header.map((_, i) => (row[i] === undefined || row[i] === null ? '' : row[i])));
  const text = (v) => String(v);
  const widths = header.map((h, i) => Math.max(text(h).length, ...cells.map((row) => text(row[i]).length)));
  const numeric = header.map((_, i) => cells.length > 0 && cells.every((row) => typeof row[i] === 'number' || row[i] === ''));
  const line = (values) =>
    values
      .map((v, i) => (numeric[i] ? text(v).padStart(widths[i]) : text(v).padEnd(widths[i])))
      .join('  ')
      .trimEnd();

  const out = [];
  if (title) out.push('', title);
  out.push(line(header), widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells) out.push(line(row));
  console.log(out.join('\n'));
}

// ---------------------------------------------------------------- processes

/** Runs a command; resolves with its output, rejects (with the output's tail) on failure. */
export function run(command, args, { cwd = repoRoot, env = process.env } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise(output);
      else {
        const tail = output.trim().split('\n').slice(-40).join('\n');
        reject(new Error(`\`${command} ${args.join(' ')}\` exited with ${code}\n${tail}`));
      }
    });
  });
}

// ---------------------------------------------------------------- static server

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function fileIn(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isFile()) return full;
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      if (existsSync(index)) return index;
    }
  } catch {
    // not there
  }
  return null;
}

/**
 * Serves `dir` on 127.0.0.1 (a free port) without compression, and without
 * caching unless `cacheControl(urlPath)` names the header to send.
 * A GET for a missing path is answered with index.html (single-page app
 * routes), except for paths that name a file (have an extension), which get 404.
 * @returns {Promise<{url: string, close: () => Promise<void>}>}
 */
export function serveDir(dir, { onClose, cacheControl = () => 'no-store' } = {}) {
  const root = resolve(dir);
  const fallback = join(root, 'index.html');
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let file = fileIn(root, urlPath);
    if (!file && extname(urlPath) === '' && existsSync(fallback)) file = fallback;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': cacheControl(urlPath),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      let closed = false;
      const close = () => {
        if (closed) return Promise.resolve();
        closed = true;
        for (const s of sockets) s.destroy();
        return new Promise((r) => server.close(() => r()));
      };
      onClose?.(close);
      resolvePromise({ url: `http://127.0.0.1:${port}/`, close });
    });
  });
}

// ---------------------------------------------------------------- vite manifest

/** Reads `<dist>/.vite/manifest.json`. */
export function readManifest(distDir) {
  const file = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(file)) {
    throw new Error(`${file} is missing: the build must run with build.manifest: true`);
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The manifest key of the chunk built from source `src` (e.g. "src/pages/welcome/welcome.vue"). */
export function manifestKeyForSrc(manifest, src) {
  const key = Object.keys(manifest).find((k) => manifest[k].src === src);
  return key ?? null;
}

/**
 * The chunks a browser must fetch to run the given manifest keys: the keys
 * and everything they import statically, recursively (dynamic imports are
 * left out). Returns the chunk keys and their CSS files, deduplicated.
 */
export function staticClosure(manifest, keys) {
  const chunks = new Set();
  const css = new Set();
  const visit = (key) => {
    if (chunks.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no chunk "${key}"`);
    chunks.add(key);
    for (const file of chunk.css ?? []) css.add(file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const key of keys) visit(key);
  return { chunks: [...chunks], css: [...css] };
}

// ---------------------------------------------------------------- context

export function createContext({ chromiumPath = findChromium() } = {}) {
  const cleanups = [];
  const onCleanup = (fn) => cleanups.push(fn);
  const appDir = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(repoRoot, 'app');
  let appBuild = null;

  const ctx = {
    repoRoot,
    appDir,
    chromiumPath,
    CHROMIUM_ARGS,
    PHONE,
    KB,
    median,
    gzipSize,
    formatKB,
    formatMs,
    budgetNote,
    printTable,
    run,
    readManifest,
    manifestKeyForSrc,
    staticClosure,
    onCleanup,

    /** Launches the system Chromium headless with the benchmark flags. */
    async launchChromium(options = {}) {
      if (!chromiumPath) throw new Error(CHROMIUM_INSTALL_HINT);
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        ...options,
        args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
      });
      onCleanup(() => browser.close().catch(() => {}));
      return browser;
    },

    /** Static server for `dir` (see serveDir); closed at the end of the run. */
    serveDir(dir, options = {}) {
      return serveDir(dir, { ...options, onClose: onCleanup });
    },

    /** A fresh temp directory, removed at the end of the run. */
    tempDir(prefix = 'vemora-bench-') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      onCleanup(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },

    /** Builds a plain Vite project at `root` into `outDir` (no config file). */
    async viteBuild(root, outDir) {
      const { build } = await import('vite');
      await build({
        root,
        configFile: false,
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      return outDir;
    },

    /**
     * Builds the app once per run (`npm run build -w app`, or `npm run build`
     * inside BENCH_APP_DIR) and returns its dist directory. BENCH_SKIP_BUILD=1
     * reuses the dist already there.
     */
    buildApp() {
      appBuild ??= (async () => {
        const distDir = join(appDir, 'dist');
        if (process.env.BENCH_SKIP_BUILD === '1') {
          if (!existsSync(join(distDir, 'index.html'))) throw new Error(`BENCH_SKIP_BUILD=1 but ${distDir} has no build`);
          return { distDir, seconds: null };
        }
        const started = performance.now();
        if (process.env.BENCH_APP_DIR) await run('npm', ['run', 'build'], { cwd: appDir });
        else await run('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot });
        return { distDir, seconds: (performance.now() - started) / 1000 };
      })();
      return appBuild;
    },

    /**
     * A sandbox build of the app with its test bridge (`window.__vemora`), served by an
     * in-process sandbox on a free port with a fresh database; both go at the end of the run.
     * @returns {Promise<{url: string, close: () => Promise<void>}>}
     */
    async startSandboxApp(prefix = 'vemora-sandbox-app-') {
      const outDir = ctx.tempDir(prefix);
      const { build } = await import('vite');
      process.env.VITE_TEST_BRIDGE = '1';
      try {
        await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), mode: 'sandbox', logLevel: 'error', build: { outDir, emptyOutDir: true } });
      } finally {
        delete process.env.VITE_TEST_BRIDGE;
      }
      const { startSandbox } = await import('../sandbox/src/main.ts');
      const sandbox = await startSandbox({ port: 0, appDist: outDir, quiet: true });
      onCleanup(() => sandbox.close());
      return sandbox;
    },

    async cleanup() {
      while (cleanups.length) {
        const fn = cleanups.pop();
        try {
          await fn();
        } catch {
          // best effort
        }
      }
    },
  };
  return ctx;
}
