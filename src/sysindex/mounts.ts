// Network and remote file systems mounted on this machine, which the crawl leaves out (as the
// Windows index leaves out network drives); the file lists walk those folders themselves.
import { readFileSync } from 'node:fs';

const NETWORK_TYPES: ReadonlySet<string> = new Set([
  'nfs',
  'nfs4',
  'cifs',
  'smb3',
  'smbfs',
  'ncpfs',
  'afs',
  '9p',
  'ceph',
  'glusterfs',
  'lustre',
  'gpfs',
  'davfs',
  'fuse.sshfs',
  'fuse.rclone',
  'fuse.s3fs',
  'fuse.gvfsd-fuse',
  'fuse.davfs2',
  'fuse.glusterfs',
  'fuse.gcsfuse',
  'fuse.curlftpfs',
]);

/** Mount points of network file systems in a mountinfo text (octal escapes such as \040 decoded). */
export function networkMountsOf(mountinfo: string): string[] {
  const out: string[] = [];
  for (const line of mountinfo.split('\n')) {
    const dash = line.indexOf(' - ');
    if (dash < 0) continue;
    const fields = line.slice(0, dash).split(' ');
    const type = line.slice(dash + 3).split(' ')[0] ?? '';
    const point = fields[4];
    if (!point || !NETWORK_TYPES.has(type)) continue;
    out.push(point.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))));
  }
  return out;
}

/** This machine's network mount points; none where the system does not tell (macOS). */
export function networkMounts(): Set<string> {
  try {
    return new Set(networkMountsOf(readFileSync('/proc/self/mountinfo', 'utf8')));
  } catch {
    return new Set();
  }
}
