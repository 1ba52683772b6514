/**
 * Fills deploy/nginx.conf for one deployment, and wraps it in a configuration of its own for an
 * nginx that runs beside the usual one (a check on loopback, a trial on a workstation).
 *
 *   npx tsx scripts/nginxConf.ts --listen 80 --server-name shop.example.com \
 *     --backend 127.0.0.1:8081 --backend 127.0.0.1:8082 --log-dir /var/log/nginx
 *
 * prints the filled file; with `--alone <folder>` it prints a whole configuration whose pid file,
 * logs and temporary files live in that folder, for `nginx -p <folder> -c <file> -e <folder>/error.log`.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

export const TEMPLATE_FILE = fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url))

export interface SiteOptions {
  /** What nginx listens on: a port, or address:port. */
  listen: string
  /** Names the site answers to; `_` answers to any. */
  serverName: string
  /** The server processes, host:port each. */
  backends: string[]
  /** Absolute folder of the access log. */
  logDir: string
}

/** A value that fails here would end a directive early or open a block of its own. */
export class ConfError extends Error {}

const HOST = String.raw`(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)`
const PORT = String.raw`\d{1,5}`
const LISTEN = new RegExp(`^(?:${HOST}:)?(${PORT})$`)
const BACKEND = new RegExp(`^${HOST}:(${PORT})$`)
const SERVER_NAME = /^(?:_|[A-Za-z0-9*][A-Za-z0-9.*-]{0,252})$/
// Letters, digits and the few marks a folder name needs; nothing nginx reads as syntax or a variable.
const FOLDER = /^\/[A-Za-z0-9._/-]*$/

function port(text: string | undefined, what: string): void {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new ConfError(`${what}: the port must be between 1 and 65535`)
}

/** The template with every field filled, after each value is checked. */
export function renderSite(template: string, opts: SiteOptions): string {
  const listen = LISTEN.exec(opts.listen.trim())
  if (!listen) throw new ConfError(`--listen ${JSON.stringify(opts.listen)} is neither a port nor address:port`)
  port(listen[1], '--listen')
  if (opts.backends.length === 0) throw new ConfError('at least one --backend is needed')
  for (const b of opts.backends) {
    const m = BACKEND.exec(b.trim())
    if (!m) throw new ConfError(`--backend ${JSON.stringify(b)} is not host:port`)
    port(m[1], `--backend ${b}`)
  }
  const names = opts.serverName.trim().split(/\s+/)
  for (const n of names) if (!SERVER_NAME.test(n)) throw new ConfError(`--server-name ${JSON.stringify(n)} is not a host name`)
  if (!FOLDER.test(opts.logDir) || opts.logDir.split('/').includes('..')) {
    throw new ConfError(`--log-dir ${JSON.stringify(opts.logDir)} must be an absolute folder of letters, digits and . _ - /`)
  }
  const values: Record<string, string> = {
    LISTEN: listen[0],
    SERVER_NAME: names.join(' '),
    BACKENDS: opts.backends.map((b) => `    server ${b.trim()} max_fails=3 fail_timeout=10s;`).join('\n'),
    LOG_DIR: opts.logDir.replace(/\/+$/, '') || '/',
  }
  const out = template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const v = values[name]
    if (v === undefined) throw new ConfError(`the template names an unknown field ${whole}`)
    return v
  })
  return out
}

/**
 * A whole configuration around a filled site, for an nginx started by hand: everything it writes
 * stays in `prefix`, so it needs neither root nor the folders of the installed nginx. Workers run
 * as root only when the caller is root, since then they could not reach a private folder otherwise.
 */
export function renderAlone(site: string, prefix: string, opts: { asRoot?: boolean } = {}): string {
  if (!FOLDER.test(prefix) || prefix.split('/').includes('..')) throw new ConfError(`the folder ${JSON.stringify(prefix)} must be absolute, of letters, digits and . _ - /`)
  const p = prefix.replace(/\/+$/, '')
  const indented = site
    .split('\n')
    .map((l) => (l ? `    ${l}` : l))
    .join('\n')
  return [
    ...(opts.asRoot ? ['user root;'] : []),
    'daemon off;',
    'worker_processes 2;',
    `pid ${p}/nginx.pid;`,
    `error_log ${p}/error.log warn;`,
    '',
    'events {',
    '    worker_connections 512;',
    '}',
    '',
    'http {',
    '    default_type application/octet-stream;',
    `    client_body_temp_path ${p}/client_body;`,
    `    proxy_temp_path ${p}/proxy;`,
    `    fastcgi_temp_path ${p}/fastcgi;`,
    `    uwsgi_temp_path ${p}/uwsgi;`,
    `    scgi_temp_path ${p}/scgi;`,
    '',
    indented,
    '}',
    '',
  ].join('\n')
}

function main(): void {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '80' },
      'server-name': { type: 'string', default: '_' },
      backend: { type: 'string', multiple: true, default: [] },
      'log-dir': { type: 'string', default: '/var/log/nginx' },
      alone: { type: 'string' },
    },
  })
  const site = renderSite(readFileSync(TEMPLATE_FILE, 'utf8'), {
    listen: values.listen,
    serverName: values['server-name'],
    backends: values.backend,
    logDir: values.alone && values['log-dir'] === '/var/log/nginx' ? values.alone : values['log-dir'],
  })
  process.stdout.write(values.alone ? renderAlone(site, values.alone, { asRoot: process.getuid?.() === 0 }) : site)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main()
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`)
    process.exit(1)
  }
}
