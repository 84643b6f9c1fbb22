// Address helpers both desktop runtimes use for their guards and header rule.

/** The address's origin, or null for one that has none (file:, data:, …) or is not an address. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The address without its fragment; text that is not an address comes back as it is. */
export function withoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}
