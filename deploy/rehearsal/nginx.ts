import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runningAsRoot, startUntil, stopProcess, type Started } from './processes.ts'

export const nginxBinary = process.env.NGINX ?? '/usr/sbin/nginx'

/** Debian's brotli module (libnginx-mod-http-brotli-static), when it is installed. */
const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'

/** The locations an operator installs as /etc/nginx/snippets/kawisto.conf. */
export const locationsFile = fileURLToPath(new URL('../nginx/kawisto.conf', import.meta.url))

export interface NginxLayout {
  /** Folder of its configuration, logs, pid file and temporary files. */
  dir: string
  port: number
  backendPorts: number[]
  /** The built app. */
  staticDir: string
  /** The backends' FILES_DIR. */
  filesDir: string
  samplesDir: string
  uploadsDir: string
}

/** The production locations with this machine's folders in place of /srv/kawisto's. */
export function rehearsalLocations(layout: NginxLayout, brotli = existsSync(brotliModule)): string {
  const text = readFileSync(locationsFile, 'utf8')
    .replaceAll('/srv/kawisto/files/samples/', `${layout.samplesDir}/`)
    .replaceAll('/srv/kawisto/files/uploads/', `${layout.uploadsDir}/`)
    .replaceAll('/srv/kawisto/files/', `${layout.filesDir}/`)
    .replaceAll('/srv/kawisto/dist', layout.staticDir)
  return brotli ? text.replace('#brotli_static on;', 'brotli_static on;') : text
}

/**
 * A whole nginx configuration around the production locations: what Debian's nginx.conf and the
 * site file give in production, with every path inside `dir` and the upstream on this machine's ports.
 */
export function rehearsalConfig(layout: NginxLayout, brotli = existsSync(brotliModule)): string {
  const { dir } = layout
  return [
    ...(brotli ? [`load_module ${brotliModule};`] : []),
    // Workers read the build and the files folder as the user that made them.
    ...(runningAsRoot ? ['user root;'] : []),
    'worker_processes 2;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 8192; }',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    '    access_log off;',
    `    client_body_temp_path ${dir}/body;`,
    `    proxy_temp_path ${dir}/proxy;`,
    `    fastcgi_temp_path ${dir}/fastcgi;`,
    `    uwsgi_temp_path ${dir}/uwsgi;`,
    `    scgi_temp_path ${dir}/scgi;`,
    '    upstream kawisto_backends {',
    ...layout.backendPorts.map((port) => `        server 127.0.0.1:${port};`),
    '        keepalive 32;',
    '    }',
    '    server {',
    `        listen 127.0.0.1:${layout.port};`,
    '        server_name localhost;',
    `        include ${dir}/kawisto.conf;`,
    '    }',
    '}',
    '',
  ].join('\n')
}

export interface RunningNginx {
  pid(): number
  stop(): Promise<void>
}

/** Writes the configuration into `layout.dir`, checks it and runs nginx in the foreground. */
export async function startNginx(layout: NginxLayout): Promise<RunningNginx> {
  mkdirSync(layout.dir, { recursive: true })
  writeFileSync(path.join(layout.dir, 'kawisto.conf'), rehearsalLocations(layout))
  const config = path.join(layout.dir, 'nginx.conf')
  writeFileSync(config, rehearsalConfig(layout))
  const args = ['-p', layout.dir, '-c', config, '-e', 'stderr', '-g', 'daemon off;']
  // nginx says nothing once it listens; `-t` first gives a clear line for a broken configuration,
  // and the start is confirmed by the port answering.
  await startUntil(nginxBinary, [...args.slice(0, 6), '-t'], /test is successful/, { name: 'nginx -t' })
  const server: Started = await startUntil(nginxBinary, args, null, { name: 'nginx' })
  await waitForPort(layout.port, server)
  return { pid: () => server.child.pid ?? 0, stop: () => stopProcess(server, 'SIGQUIT') }
}

/** Resolves once something answers HTTP on the loopback `port`; rejects when `server` ends first. */
export async function waitForPort(port: number, server: Started): Promise<void> {
  for (;;) {
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      throw new Error(`nginx ended before it listened:\n${server.output()}`)
    }
    const answered = await fetch(`http://127.0.0.1:${port}/sw.js`, { method: 'HEAD' }).then(
      () => true,
      () => false,
    )
    if (answered) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
