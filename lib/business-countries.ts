// The countries a business can be registered in and the time zone its business day runs in. Nine
// countries keep one fixed zone; Russia and the United States make the owner choose; anywhere else
// the device's own zone is taken when the platform's zone database knows it, else UTC.
// Shared by the registration page and the local service.

export interface BusinessCountry {
  /** ISO 3166-1 alpha-2. */
  code: string;
  /** The platform's English region name; the code itself where it has none. */
  name: string;
}

export const FALLBACK_TIME_ZONE = 'UTC';
const MAX_TIME_ZONE_LENGTH = 64;

// The officially assigned codes, in code order.
const CODES =
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ ' +
  'BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ ' +
  'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ ' +
  'DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR ' +
  'GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ' +
  'ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ ' +
  'LA LB LC LI LK LR LS LT LU LV LY ' +
  'MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ ' +
  'NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA ' +
  'RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ ' +
  'TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU ' +
  'WF WS YE YT ZA ZM ZW';

function regionNames(): Intl.DisplayNames | undefined {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    return undefined;
  }
}

export const businessCountries: readonly BusinessCountry[] = (() => {
  const names = regionNames();
  return CODES.split(' ').map((code) => {
    let name: string | undefined;
    try {
      name = names?.of(code);
    } catch {
      name = undefined;
    }
    return Object.freeze({ code, name: name || code });
  });
})();

const listedCodes: ReadonlySet<string> = new Set(businessCountries.map((country) => country.code));

export function isBusinessCountry(code: unknown): code is string {
  return typeof code === 'string' && listedCodes.has(code);
}

/** The one zone of countries whose business day does not depend on where in the country it is. */
export const countryTimeZone: Readonly<Record<string, string>> = Object.freeze({
  KE: 'Africa/Nairobi',
  UG: 'Africa/Kampala',
  TZ: 'Africa/Dar_es_Salaam',
  RW: 'Africa/Kigali',
  ET: 'Africa/Addis_Ababa',
  BI: 'Africa/Bujumbura',
  GB: 'Europe/London',
  AE: 'Asia/Dubai',
  ZA: 'Africa/Johannesburg',
});

/** The countries whose owner chooses the zone, each with its choices in the order offered. */
export const countryTimeZoneLists: Readonly<Record<string, readonly string[]>> = Object.freeze({
  RU: Object.freeze([
    'Europe/Moscow',
    'Europe/Kaliningrad',
    'Europe/Kirov',
    'Europe/Volgograd',
    'Europe/Astrakhan',
    'Europe/Saratov',
    'Europe/Ulyanovsk',
    'Europe/Samara',
    'Asia/Yekaterinburg',
    'Asia/Omsk',
    'Asia/Novosibirsk',
    'Asia/Barnaul',
    'Asia/Tomsk',
    'Asia/Novokuznetsk',
    'Asia/Krasnoyarsk',
    'Asia/Irkutsk',
    'Asia/Chita',
    'Asia/Yakutsk',
    'Asia/Khandyga',
    'Asia/Vladivostok',
    'Asia/Ust-Nera',
    'Asia/Magadan',
    'Asia/Sakhalin',
    'Asia/Srednekolymsk',
    'Asia/Kamchatka',
    'Asia/Anadyr',
  ]),
  US: Object.freeze([
    'America/New_York',
    'America/Detroit',
    'America/Kentucky/Louisville',
    'America/Kentucky/Monticello',
    'America/Indiana/Indianapolis',
    'America/Indiana/Vincennes',
    'America/Indiana/Winamac',
    'America/Indiana/Marengo',
    'America/Indiana/Petersburg',
    'America/Indiana/Vevay',
    'America/Chicago',
    'America/Indiana/Tell_City',
    'America/Indiana/Knox',
    'America/Menominee',
    'America/North_Dakota/Center',
    'America/North_Dakota/New_Salem',
    'America/North_Dakota/Beulah',
    'America/Denver',
    'America/Boise',
    'America/Phoenix',
    'America/Los_Angeles',
    'America/Anchorage',
    'America/Juneau',
    'America/Sitka',
    'America/Metlakatla',
    'America/Yakutat',
    'America/Nome',
    'America/Adak',
    'Pacific/Honolulu',
  ]),
});

/** The zone choices of a country whose owner chooses one; undefined for every other country. */
export function timeZoneChoices(country: string): readonly string[] | undefined {
  return Object.hasOwn(countryTimeZoneLists, country) ? countryTimeZoneLists[country] : undefined;
}

/** The zone in the platform database's canonical spelling, or undefined when it does not know it. */
export function canonicalTimeZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || zone === '' || zone.length > MAX_TIME_ZONE_LENGTH) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The business zone to preselect for `country` on a device whose own zone is `deviceZone`. */
export function businessTimeZone(country: string, deviceZone: string): string {
  if (Object.hasOwn(countryTimeZone, country)) return countryTimeZone[country] as string;
  const choices = timeZoneChoices(country);
  if (choices) return choices.includes(deviceZone) ? deviceZone : (choices[0] as string);
  return canonicalTimeZone(deviceZone) ?? FALLBACK_TIME_ZONE;
}

/** The device's own IANA zone name; empty when the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}
