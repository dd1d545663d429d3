// The number to call in an emergency, by the region of the device (ISO 3166-1 alpha-2). Only
// numbers we are sure of are listed; any other region, and a device that names none, gets 112:
// the number of the European Union, which GSM phones in most other countries also put through
// to their emergency services. Where a free line for emotional support is well known, it is
// named too.

export interface EmergencyNumbers {
  /** Emergency services: ambulance first, where a country has several numbers. */
  emergency: string
  /** A free line to talk to someone in a crisis, where one is well known. */
  support?: string
}

export const FALLBACK_NUMBERS: EmergencyNumbers = { emergency: '112' }

// European Union, and the European Economic Area and Switzerland: 112.
// Source: European Commission, "112 - the European emergency number",
// https://digital-strategy.ec.europa.eu/en/policies/112 ; Directive (EU) 2018/1972, article 109.
const EUROPE_112 = [
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT', 'LV', 'LT', 'LU',
  'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE',
  'IS', 'LI', 'NO', 'CH',
]

const BY_REGION: Record<string, EmergencyNumbers> = {
  ...Object.fromEntries(EUROPE_112.map((region) => [region, { emergency: '112' }])),
  // 911, and 988 for the Suicide & Crisis Lifeline. Sources: FCC, "911 and E911 Services",
  // https://www.fcc.gov/general/9-1-1-and-e9-1-1-services ; https://988lifeline.org
  US: { emergency: '911', support: '988' },
  // Source: Government of Canada, https://www.canada.ca
  CA: { emergency: '911' },
  // 911 replaced 066 and the other numbers in 2017. Source: Secretariado Ejecutivo del Sistema Nacional de Seguridad Pública, https://www.gob.mx/sesnsp
  MX: { emergency: '911' },
  // 999 (112 works too), and the Samaritans' free line. Sources: Ofcom, https://www.ofcom.org.uk ;
  // Samaritans, https://www.samaritans.org
  GB: { emergency: '999', support: '116 123' },
  // Source: Triple Zero, https://www.triplezero.gov.au
  AU: { emergency: '000' },
  // Source: New Zealand Police, https://www.police.govt.nz
  NZ: { emergency: '111' },
  // 192 for SAMU (ambulance), 188 for CVV (Centro de Valorização da Vida, emotional support).
  // Sources: Ministério da Saúde, https://www.gov.br/saude ; https://cvv.org.br
  BR: { emergency: '192', support: '188' },
  // The Emergency Response Support System. Source: https://112.gov.in
  IN: { emergency: '112' },
  // Ambulance and fire: 119 (police 110). Source: Fire and Disaster Management Agency, https://www.fdma.go.jp
  JP: { emergency: '119' },
  // Ambulance and fire: 119 (police 112). Source: National Fire Agency, https://www.nfa.go.kr
  KR: { emergency: '119' },
  // Ambulance: 120 (police 110, fire 119). Source: National Health Commission of the PRC
  CN: { emergency: '120' },
  // Source: Hong Kong Police Force, https://www.police.gov.hk
  HK: { emergency: '999' },
  // Ambulance and fire: 995 (police 999). Source: Singapore Civil Defence Force, https://www.scdf.gov.sg
  SG: { emergency: '995' },
  // Magen David Adom, the ambulance service. Source: https://www.mdais.org
  IL: { emergency: '101' },
  // Source: Emergency 911 Philippines, https://e911.gov.ph
  PH: { emergency: '911' },
}

/** The numbers for a region code (any letter case); 112 for a region not listed or none. */
export function emergencyNumbersFor(region: string | undefined): EmergencyNumbers {
  if (!region) return FALLBACK_NUMBERS
  return BY_REGION[region.toUpperCase()] ?? FALLBACK_NUMBERS
}

/** The dialler's address of a number: its digits only. */
export function dialAddress(number: string): string {
  return `tel:${number.replace(/[^0-9+]/g, '')}`
}
