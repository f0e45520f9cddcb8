// Where releases come from. The release service answers on its API host; the files themselves
// are served from the asset download hosts it redirects to, and from nowhere else.

export { releaseServiceAddress } from '../connection/mobile_config';

/** The host of the release API: its replies are asked for as the API's JSON. */
export const releaseApiHost = 'releases.qarnerp.test';

/** The only hosts a release file may be fetched from after a redirect (HTTPS, port 443). */
export const releaseAssetHosts: readonly string[] = Object.freeze([
  'release-assets.qarnerp.test',
  'release-objects.qarnerp.test',
]);

/** Whether a release service address is a well-formed https origin (no path, port or user). */
export function wellFormedReleaseBase(base: string | null): boolean {
  if (base === null || !/^https:\/\//i.test(base)) return false;
  const authority = base.slice('https://'.length);
  if (authority === '' || /[/?#@\s\\]/.test(authority)) return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.port === '';
}
