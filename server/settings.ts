import net from 'node:net';
import os from 'node:os';
import { z } from 'zod';

/**
 * Server settings, read from the environment once at start. Every value is validated here; a bad
 * one stops the server with a message naming the variable.
 */
const flag = z
  .enum(['0', '1', 'true', 'false', ''])
  .transform((v) => v === '1' || v === 'true');

/** Where an S3-compatible bucket keeps stored files: the parts of ZELVO_S3_URL. */
export interface S3Location {
  readonly bucket: string;
  /** Key prefix of every object: "" or segments that end with "/". */
  readonly prefix: string;
  /** Address of an S3-compatible service (MinIO, Ceph, …); none for AWS itself. */
  readonly endpoint?: string;
  readonly region?: string;
  /** Bucket in the path rather than in the host name (what most S3-compatible services need). */
  readonly forcePathStyle: boolean;
}

const AWS_REGION_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const S3_PARAMS = new Set(['endpoint', 'region', 'forcePathStyle']);

/** NB: a refused URL is never repeated in the message: it may hold a secret by mistake. */
function parseS3Url(value: string, ctx: z.RefinementCtx): S3Location {
  const fail = (message: string) => {
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('must be an s3://bucket/prefix URL');
  }
  if (url.protocol !== 's3:') return fail('must be an s3://bucket/prefix URL');
  if (url.username || url.password)
    return fail('must not hold credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY instead');
  if (!BUCKET_RE.test(url.hostname) || url.port) return fail('must name a valid bucket (3 to 63 of a-z, 0-9, "." and "-")');
  if (url.hash) return fail('must not have a #fragment');
  const segments = url.pathname.split('/').filter((s) => s !== '');
  // NB: the URL parser resolves "." and ".." segments itself; they are refused, not followed.
  const written = value.slice('s3://'.length).split(/[?#]/)[0];
  if (/\/\.{1,2}(?=\/|$)/.test(written) || segments.some((s) => s === '.' || s === '..' || !PREFIX_SEGMENT_RE.test(s)))
    return fail('must have a prefix of plain segments (A-Z, a-z, 0-9, ".", "_", "-")');
  for (const key of url.searchParams.keys()) {
    if (!S3_PARAMS.has(key)) return fail(`has an unknown parameter "${key.slice(0, 40)}" (known: endpoint, region, forcePathStyle)`);
  }
  const endpoint = url.searchParams.get('endpoint') ?? undefined;
  if (endpoint !== undefined) {
    let e: URL;
    try {
      e = new URL(endpoint);
    } catch {
      return fail('must have an http:// or https:// endpoint');
    }
    if ((e.protocol !== 'http:' && e.protocol !== 'https:') || e.search || e.hash) return fail('must have an http:// or https:// endpoint');
    if (e.username || e.password)
      return fail('must not hold credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY instead');
  }
  const region = url.searchParams.get('region') ?? undefined;
  if (region !== undefined && !AWS_REGION_RE.test(region)) return fail('must have a region name such as eu-west-1');
  const pathStyle = url.searchParams.get('forcePathStyle');
  if (pathStyle !== null && !['true', 'false', '1', '0'].includes(pathStyle))
    return fail('must have forcePathStyle true or false');
  return {
    bucket: url.hostname,
    prefix: segments.map((s) => `${s}/`).join(''),
    ...(endpoint !== undefined ? { endpoint: endpoint.replace(/\/+$/, '') } : {}),
    ...(region !== undefined ? { region } : {}),
    // Services of one's own rarely have a host name per bucket; AWS itself prefers them.
    forcePathStyle: pathStyle === null ? endpoint !== undefined : pathStyle === 'true' || pathStyle === '1',
  };
}

/** A load balancer's address, or a range of them, from ZELVO_PROXY_PROTOCOL_FROM. */
export interface ProxyPeer {
  readonly address: string;
  /** Leading bits that must match: 32 (IPv4) or 128 (IPv6) for a single address. */
  readonly prefix: number;
  readonly family: 'ipv4' | 'ipv6';
}

/** "10.0.0.5, 10.0.1.0/24, fd00::7": IPv4 and IPv6 addresses, optionally CIDR ranges. */
function parseProxyPeers(value: string, ctx: z.RefinementCtx): ProxyPeer[] {
  const peers: ProxyPeer[] = [];
  for (const entry of value.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [address, prefixText, extra] = entry.split('/');
    const version = net.isIP(address);
    const bits = version === 6 ? 128 : 32;
    const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
    if (version === 0 || address.includes('%') || extra !== undefined || prefix < 0 || prefix > bits) {
      ctx.addIssue({
        code: 'custom',
        message: `"${entry.slice(0, 60)}" is not an IP address or a CIDR range (such as 10.0.0.5 or 10.0.0.0/24)`,
      });
      return z.NEVER;
    }
    peers.push({ address, prefix, family: version === 6 ? 'ipv6' : 'ipv4' });
  }
  return peers;
}

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  ZELVO_DATA_DIR: z.string().min(1).default('./data'),
  /**
   * PostgreSQL for the document store ("postgres://user:password@host:port/database"); without it
   * documents stay in the data folder's SQLite database. NB: may hold a password: never logged.
   */
  ZELVO_DATABASE_URL: z
    .string()
    .refine((v) => /^postgres(ql)?:\/\/[^\s]+$/.test(v), 'must be a postgres:// or postgresql:// URL')
    .optional(),
  /**
   * Folder shared by every node (an NFS mount, …) that keeps the bytes of stored files instead of
   * the data folder. It must exist: a missing mount must not turn into a folder of one node's own.
   */
  ZELVO_STORAGE_DIR: z.string().min(1).optional(),
  /**
   * S3-compatible bucket that keeps the bytes of stored files instead of the data folder:
   * "s3://bucket/prefix?endpoint=http://host:9000&region=eu-west-1&forcePathStyle=true" (all but
   * the bucket optional). Credentials come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or
   * the AWS SDK's other usual sources), never from the URL, which is logged.
   */
  ZELVO_S3_URL: z.string().transform(parseS3Url).optional(),
  /**
   * The standard AWS variables, for ZELVO_S3_URL (checked only with it: other tools of the
   * machine may set them as they like). NB: secrets: never logged.
   */
  AWS_ACCESS_KEY_ID: z.string().optional(),
  AWS_SECRET_ACCESS_KEY: z.string().optional(),
  AWS_SESSION_TOKEN: z.string().optional(),
  AWS_REGION: z.string().optional(),
  /** Public address of the server, used in e-mail links and OpenID redirects; default http://HOST:PORT. */
  ZELVO_PUBLIC_URL: z.string().url().optional(),
  ZELVO_SMTP_URL: z.string().optional(),
  ZELVO_MAIL_FROM: z.string().default('Zelvo Network <no-reply@zelvo.network>'),
  ZELVO_GOOGLE_CLIENT_ID: z.string().optional(),
  ZELVO_GOOGLE_CLIENT_SECRET: z.string().optional(),
  ZELVO_GOOGLE_ISSUER: z.string().url().default('https://accounts.google.com'),
  ZELVO_DEV_IDP: flag.default(false),
  /** scrypt cost of password hashes (a power of two); tests may lower it to 16384. */
  ZELVO_SCRYPT_N: z.coerce
    .number()
    .int()
    .min(16384)
    .max(131072)
    .refine((n) => (n & (n - 1)) === 0, 'must be a power of two')
    .default(131072),
  ZELVO_HOUSE_AD_SECONDS: z.coerce.number().int().min(1).max(300).default(10),
  ZELVO_HOUSE_AD_FILL: z.coerce.number().min(0).max(1).default(1),
  /**
   * Public key (ECDSA P-256; PEM, or base64 DER) that signs an external ad network's verification
   * callbacks; without it the callback endpoint is off. Checked when the ads routes start.
   */
  ZELVO_AD_NETWORK_PUBLIC_KEY: z.string().optional(),
  ZELVO_TIME_ZONE: z
    .string()
    .default('UTC')
    .refine((tz) => {
      try {
        new Intl.DateTimeFormat('en', { timeZone: tz });
        return true;
      } catch {
        return false;
      }
    }, 'not a known IANA time zone'),
  ZELVO_ADMIN_EMAILS: z
    .string()
    .default('')
    .transform((s) =>
      s
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter(Boolean),
    ),
  /** Contact address in VAPID claims. */
  ZELVO_VAPID_SUBJECT: z.string().default('mailto:support@zelvo.network'),
  /** PEM file of extra certificate authorities trusted for Web Push services (private push services, tests). */
  ZELVO_PUSH_CA_FILE: z.string().optional(),
  /** Allow Web Push endpoints on loopback and private addresses (clients choose endpoints; off by default). */
  ZELVO_PUSH_ALLOW_PRIVATE: flag.default(false),
  /**
   * Commits of live clients the main thread may hold before the socket threads stop reading
   * their sockets (realtime/write-pressure.ts); they read again once half of them are answered.
   * 0: no bound.
   */
  ZELVO_LIVE_COMMITS_IN_FLIGHT: z.coerce.number().int().min(0).max(1_000_000).default(16_384),
  /**
   * Worker threads that serve the app's WebSockets beside the main thread (0: the main thread
   * serves them). Default: up to 4, leaving two cores to the main thread and the disk.
   */
  ZELVO_SOCKET_THREADS: z.coerce
    .number()
    .int()
    .min(0)
    .max(64)
    .default(Math.min(4, Math.max(0, os.availableParallelism() - 2))),
  /** Accounts that may be created from one client address per hour (e-mail sign-ups). */
  ZELVO_SIGNUPS_PER_IP: z.coerce.number().int().min(1).max(1_000_000).default(10),
  /** Profiles one device (its device id) may hold; a new one beyond is refused. */
  ZELVO_ACCOUNTS_PER_DEVICE: z.coerce.number().int().min(1).max(1_000_000).default(3),
  /**
   * Open WebSockets of the app per client address (0: no limit); twice as many connections of any
   * kind. Behind a load balancer, see ZELVO_PROXY_PROTOCOL_FROM.
   */
  ZELVO_MAX_SOCKETS_PER_IP: z.coerce.number().int().min(0).max(1_000_000).default(200),
  /**
   * Open connections in all; default 80 % of the process's open-file limit. WebSockets may take at
   * most 90 % of them, so that HTTP requests always find room.
   */
  ZELVO_MAX_CONNECTIONS: z.coerce.number().int().min(16).max(10_000_000).optional(),
  /**
   * Load balancers (addresses or CIDR ranges, comma-separated) whose connections begin with a
   * PROXY protocol v1 line naming the client's address (proxy-protocol.ts); none by default.
   */
  ZELVO_PROXY_PROTOCOL_FROM: z.string().default('').transform(parseProxyPeers),
  ZELVO_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Settings = z.output<typeof schema> & { publicUrl: string };

export class SettingsError extends Error {}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    if (v !== undefined && v !== '') picked[key] = v;
  }
  const parsed = schema.safeParse(picked);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const s = parsed.data;
  if (s.ZELVO_STORAGE_DIR !== undefined && s.ZELVO_S3_URL !== undefined)
    throw new SettingsError('Invalid setting ZELVO_S3_URL: set either ZELVO_STORAGE_DIR or ZELVO_S3_URL, not both');
  if (s.ZELVO_S3_URL !== undefined) {
    if ((s.AWS_ACCESS_KEY_ID === undefined) !== (s.AWS_SECRET_ACCESS_KEY === undefined))
      throw new SettingsError('Invalid setting AWS_SECRET_ACCESS_KEY: set it together with AWS_ACCESS_KEY_ID');
    if (s.AWS_REGION !== undefined && !AWS_REGION_RE.test(s.AWS_REGION))
      throw new SettingsError('Invalid setting AWS_REGION: must be a region name such as eu-west-1');
  }
  // Loopback and wildcard binds are reached as "localhost" (WebAuthn refuses IP addresses).
  const local = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(s.HOST);
  const host = local ? 'localhost' : s.HOST.includes(':') ? `[${s.HOST}]` : s.HOST;
  return { ...s, publicUrl: (s.ZELVO_PUBLIC_URL ?? `http://${host}:${s.PORT}`).replace(/\/+$/, '') };
}
