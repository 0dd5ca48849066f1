import { isIPv4 } from 'node:net';

/**
 * Whether the client's address (as resolved from the socket and any trusted proxy) is this
 * machine: 127.0.0.0/8, ::1, or an IPv4 loopback address written as IPv6.
 */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1';
}
