// The two kinds of logger the devices screen reaches over Wi-Fi, always listed in this order.

export type DeviceKind = 'ostrel1' | 'aim';

export interface DeviceKindInfo {
  id: DeviceKind;
  label: string;
  badge: string;
  shortName: string;
  defaultAddress: string;
}

export const DEVICE_KINDS: readonly DeviceKindInfo[] = [
  {
    id: 'ostrel1',
    label: 'Ostrel 1',
    badge: 'Ostrel 1',
    shortName: 'Ostrel 1',
    defaultAddress: '192.168.4.1',
  },
  { id: 'aim', label: 'AiM Solo 2 / MyChron', badge: 'AiM', shortName: 'Solo 2', defaultAddress: '10.0.0.1' },
];

export function kindInfo(kind: DeviceKind): DeviceKindInfo {
  return kind === 'aim' ? DEVICE_KINDS[1] : DEVICE_KINDS[0];
}

/** The Wi-Fi list names the Ostrel 1's networks `ostrel`; anything it cannot place is no kind. */
export function kindOfNetwork(network: string | null | undefined): DeviceKind | null {
  if (network === 'ostrel') return 'ostrel1';
  if (network === 'aim') return 'aim';
  return null;
}

export function networkOfKind(kind: DeviceKind): 'ostrel' | 'aim' {
  return kind === 'ostrel1' ? 'ostrel' : 'aim';
}
