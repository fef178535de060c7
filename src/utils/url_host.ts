/** An address as the host part of a URL: an IPv6 address goes in brackets, any other as it is. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}
