// What iOS needs for WeChat's universal link: the app's Associated Domains entitlement, and the
// apple-app-site-association file that the link's domain serves to tie it to the app. Written by
// `npm run native:sync` from VITE_WECHAT_UNIVERSAL_LINK (and APPLE_TEAM_ID for the site file).

export const ENTITLEMENTS_FILE = 'ios/App/App/App.entitlements';
export const SITE_ASSOCIATION_FILE = 'ios/App/output/apple-app-site-association';

/** The universal link as an address, or null when there is none; anything but HTTPS is refused. */
export function universalLinkAddress(link) {
  if (!link) return null;
  let url;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`VITE_WECHAT_UNIVERSAL_LINK is no address: ${link}`);
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(
      `VITE_WECHAT_UNIVERSAL_LINK must be a plain https address (no port, query or fragment): ${link}`,
    );
  }
  return url;
}

/** The entitlements of the iOS app: the link's domain among its associated domains, none without a link. */
export function entitlements(link) {
  const url = universalLinkAddress(link);
  const body = url
    ? `<dict>\n\t<key>com.apple.developer.associated-domains</key>\n\t<array>\n\t\t<string>applinks:${url.hostname}</string>\n\t</array>\n</dict>`
    : '<dict/>';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n${body}\n</plist>\n`
  );
}

/**
 * The apple-app-site-association file for the link's domain: the app (team id and bundle id) may
 * open the addresses under the link's path, which is where WeChat sends its answers.
 */
export function siteAssociation(link, teamId, bundleId) {
  const url = universalLinkAddress(link);
  if (!url) throw new Error('No universal link: VITE_WECHAT_UNIVERSAL_LINK is not set');
  if (!/^[A-Z0-9]{10}$/.test(teamId ?? ''))
    throw new Error(`APPLE_TEAM_ID must be ten letters or digits: ${teamId}`);
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  const association = {
    applinks: {
      details: [{ appIDs: [`${teamId}.${bundleId}`], components: [{ '/': `${path}*` }] }],
    },
  };
  return `${JSON.stringify(association, null, 2)}\n`;
}
