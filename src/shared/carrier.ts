// The mainland carriers of a SIM by its PLMN (MCC 460 followed by the MNC): the one table that the
// controller's SIM facts, the carrier services and the screens' per-slot keys all read.

export type CarrierKey = 'cmcc' | 'cucc' | 'ctcc' | 'cbn';

/** The carrier of each mainland MNC; an MNC missing here has no key. */
export const MAINLAND_MNC_CARRIER: Readonly<Record<number, CarrierKey>> = Object.freeze({
  0: 'cmcc',
  2: 'cmcc',
  4: 'cmcc',
  7: 'cmcc',
  8: 'cmcc',
  1: 'cucc',
  6: 'cucc',
  9: 'cucc',
  3: 'ctcc',
  5: 'ctcc',
  11: 'ctcc',
  12: 'ctcc',
  15: 'cbn',
});

export const CARRIER_NAMES: Readonly<Record<CarrierKey, string>> = Object.freeze({
  cmcc: '中国移动',
  cucc: '中国联通',
  ctcc: '中国电信',
  cbn: '中国广电',
});

/** The carrier key of a PLMN, or the empty text outside mainland China and for an unknown MNC. */
export function carrierKeyByPlmn(plmn: unknown): CarrierKey | '' {
  const s = plmn === undefined || plmn === null ? '' : String(plmn).trim();
  if (!s.startsWith('460')) return '';
  const rest = s.slice(3);
  if (!/^\d+$/.test(rest)) return '';
  return MAINLAND_MNC_CARRIER[Number(rest)] ?? '';
}
