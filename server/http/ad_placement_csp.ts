// The page's Content-Security-Policy additions for the H5 games Ad Placement API, used only
// when the web build loads it (VITE_ADSENSE_CLIENT). Its script comes from
// pagead2.googlesyndication.com; the advertisements it shows run in frames of Google's ad
// servers, which fetch pictures and send beacons; the consent message of the EEA comes from
// fundingchoicesmessages.google.com. Every origin is listed exactly: no wildcard, no "https:".

const PAGEAD = 'https://pagead2.googlesyndication.com';
const TPC = 'https://tpc.googlesyndication.com';
const DOUBLECLICK = 'https://googleads.g.doubleclick.net';
const GOOGLE = 'https://www.google.com';
const ADSERVICE = 'https://adservice.google.com';
const CONSENT = 'https://fundingchoicesmessages.google.com';
const TRAFFIC_QUALITY = ['https://ep1.adtrafficquality.google', 'https://ep2.adtrafficquality.google'];

export const AD_PLACEMENT_SOURCES: Readonly<Record<string, readonly string[]>> = {
  scriptSrc: [PAGEAD, TPC, ADSERVICE, CONSENT, ...TRAFFIC_QUALITY],
  frameSrc: [PAGEAD, TPC, DOUBLECLICK, GOOGLE, CONSENT, ...TRAFFIC_QUALITY],
  imgSrc: [PAGEAD, TPC, DOUBLECLICK, GOOGLE, ...TRAFFIC_QUALITY],
  connectSrc: [PAGEAD, DOUBLECLICK, GOOGLE, CONSENT, ...TRAFFIC_QUALITY],
};

/** `directives`, with the Ad Placement API's origins added to those that need them when `on`. */
export function withAdPlacement(on: boolean, directives: Record<string, string[]>): Record<string, string[]> {
  if (!on) return directives;
  const merged = { ...directives };
  for (const [name, sources] of Object.entries(AD_PLACEMENT_SOURCES)) {
    merged[name] = [...(merged[name] ?? ["'self'"]), ...sources];
  }
  return merged;
}
