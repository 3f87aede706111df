// The Windows computer's fully qualified DNS name, without native code: the DNS host name and the
// primary DNS suffix that Windows reads from the registry at start-up, joined as "host.suffix".
import { DeviceInfoError } from '../device.ts';

/** Runs `reg query KEY` and resolves with its output; rejects when the key cannot be read. */
export type RegistryQuery = (key: string) => Promise<string>;

export const TCPIP_PARAMETERS_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters';
/** Where the group policy "Primary DNS suffix" lives; when set it supersedes the local suffix. */
export const DNS_CLIENT_POLICY_KEY = 'HKLM\\SOFTWARE\\Policies\\Microsoft\\System\\DNSClient';

/** The values of the queried key in `reg query` output ("    Name    REG_SZ    data" lines). */
export function parseRegQueryValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r\n|\r|\n/)) {
    // Sub-keys are listed as unindented paths and never match.
    const match = /^ {4}(.+?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/.exec(line);
    if (match) values.set(match[1]!, match[3] ?? '');
  }
  return values;
}

/**
 * The fully qualified DNS name: the "Hostname" of the TCP/IP parameters (else `fallbackHostName`),
 * followed by "." and the primary DNS suffix when there is one. Rejects with `DeviceInfoError` when
 * the TCP/IP parameters cannot be read.
 */
export async function windowsDnsFullName(
  query: RegistryQuery,
  fallbackHostName: () => string,
): Promise<string> {
  let parameters: Map<string, string>;
  try {
    parameters = parseRegQueryValues(await query(TCPIP_PARAMETERS_KEY));
  } catch (error) {
    throw new DeviceInfoError('The Windows computer name could not be read from the registry', {
      cause: error,
    });
  }
  // The policy key exists only where the policy is configured; its absence is the usual case.
  const policy = await query(DNS_CLIENT_POLICY_KEY).then(
    parseRegQueryValues,
    () => new Map<string, string>(),
  );
  const host = parameters.get('Hostname') || fallbackHostName();
  if (host === '') throw new DeviceInfoError('Windows reported no computer name');
  const suffix = policy.get('NV PrimaryDnsSuffix') || parameters.get('Domain') || '';
  return suffix === '' ? host : `${host}.${suffix}`;
}
