// Configurations of the engines a deployment past one machine runs on, sized for this project's load.

/** The listeners one Icecast serves; above the benchmark's 2,000. */
export const ICECAST_CLIENTS = 2_500;
/**
 * WebSockets one HAProxy process carries. Each holds two descriptors (the app's side and the node's)
 * and a process may open 20,000 files here, so one process tops out below 10,000: two processes
 * share the port (SO_REUSEPORT, HAProxy's default on Linux), 12,000 WebSockets between them.
 */
export const BALANCER_MAXCONN = 6_000;
export const BALANCER_PROCESSES = 2;

export function redisArgs(port: number, dir: string): string[] {
  // The channel's streams are short-lived: nothing is written to disk.
  return ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
}

export function icecastConfig(options: {
  port: number;
  sourcePassword: string;
  adminPassword: string;
  logDir: string;
  burstBytes: number;
  /** Started as root: the user and group Icecast changes to (Debian's package makes these). */
  owner?: { user: string; group: string };
}): string {
  const { port, sourcePassword, adminPassword, logDir, burstBytes, owner } = options;
  const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<icecast>
  <location>local</location>
  <admin>admin@localhost</admin>
  <limits>
    <clients>${ICECAST_CLIENTS}</clients>
    <sources>64</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${burstBytes}</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(sourcePassword)}</source-password>
    <relay-password>${xml(sourcePassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(adminPassword)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(logDir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>${
      owner
        ? `
    <changeowner>
      <user>${xml(owner.user)}</user>
      <group>${xml(owner.group)}</group>
    </changeowner>`
        : ''
    }
  </security>
</icecast>
`;
}

/**
 * HAProxy in front of the channel nodes: WebSockets kept open, nodes checked every second; and, on a
 * port of its own, in front of the archive nodes, which each hold the whole window.
 */
export function haproxyConfig(options: {
  port: number;
  nodes: number[];
  archive?: { port: number; nodes: number[] };
}): string {
  const servers = options.nodes
    .map(
      (port, i) =>
        `  server node${i + 1} 127.0.0.1:${port} check inter 1s fall 2 rise 2 maxconn ${BALANCER_MAXCONN}`,
    )
    .join('\n');
  return `global
  maxconn ${BALANCER_MAXCONN}

defaults
  mode http
  timeout connect 5s
  timeout client 1h
  timeout server 1h
  timeout tunnel 1h
  # A node taken out sends its clients to the others when they reconnect.
  option redispatch
  retries 2

frontend channel
  bind 127.0.0.1:${options.port}
  maxconn ${BALANCER_MAXCONN}
  default_backend channel_nodes

backend channel_nodes
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
${servers}
${options.archive ? archiveSections(options.archive) : ''}`;
}

function archiveSections(archive: { port: number; nodes: number[] }): string {
  const servers = archive.nodes
    .map(
      (port, i) =>
        `  server archive${i + 1} 127.0.0.1:${port} check inter 1s fall 2 rise 2 maxconn ${BALANCER_MAXCONN}`,
    )
    .join('\n');
  return `
frontend archive
  bind 127.0.0.1:${archive.port}
  maxconn ${BALANCER_MAXCONN}
  acl is_archive path_beg /archive/
  use_backend archive_nodes if is_archive
  http-request deny deny_status 404 unless is_archive

backend archive_nodes
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
${servers}
`;
}
