/** The web map services that give directions to a game's address. */
export interface MapHosts {
  googleMaps: string;
  appleMaps: string;
}

export const DEFAULT_MAP_HOSTS: MapHosts = { googleMaps: 'www.google.com', appleMaps: 'maps.apple.com' };

function webLink(host: string, path: string, query: Record<string, string>): string {
  return `https://${host}${path}?${new URLSearchParams(query).toString()}`;
}

/** Google Maps directions to the address. */
export function googleMapsLink(address: string, hosts: MapHosts = DEFAULT_MAP_HOSTS): string {
  return webLink(hosts.googleMaps, '/maps/dir/', { api: '1', destination: address });
}

/** Apple Maps driving directions to the address. */
export function appleMapsLink(address: string, hosts: MapHosts = DEFAULT_MAP_HOSTS): string {
  return webLink(hosts.appleMaps, '/', { daddr: address, dirflg: 'd' });
}

/** The phone text reduced to what a dialler takes: "+" and the digits. */
export function dialableNumber(phone: string): string {
  return phone.replace(/[^+0-9]/g, '');
}

/** A link that opens the messaging app or the dialler, or null when the phone has no digits to dial. */
export function phoneLink(phone: string, kind: 'sms' | 'tel'): string | null {
  const number = dialableNumber(phone);
  return number === '' ? null : `${kind}:${number}`;
}
