/**
 * Gives TypeScript the types of ios-links.mjs, whose functions take settings that may be
 * undefined.
 */
export const ENTITLEMENTS_FILE: string;
export const SITE_ASSOCIATION_FILE: string;
export function universalLinkAddress(link: string | undefined): URL | null;
export function entitlements(link: string | undefined): string;
export function siteAssociation(
  link: string | undefined,
  teamId: string | undefined,
  bundleId: string,
): string;
