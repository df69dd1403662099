import { getConfig } from '../../config/config';
import { guideStationIn } from '../../platform/launch/guidePath';

/**
 * The station a card link names when it is the app's own guide address (`<public origin>/guide/NAME`,
 * the content origin, which also serves the web build), so the app opens the guide in place.
 */
export function ownGuideStation(
  address: string,
  origins: readonly string[] = ownOrigins(),
): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!origins.includes(url.origin)) return undefined;
  return guideStationIn(url.pathname);
}

function ownOrigins(): string[] {
  const origins = [new URL(getConfig().contentOrigin).origin];
  const here = globalThis.location?.origin;
  if (typeof here === 'string' && here !== 'null') origins.push(here);
  return origins;
}
