/** The station a guide address's path names ("/guide/Nord%20Est" names "Nord Est"), if it is one. */
export function guideStationIn(path: string): string | undefined {
  const match = /^\/guide\/([^/]+)\/?$/.exec(path);
  if (!match?.[1]) return undefined;
  try {
    const name = decodeURIComponent(match[1]);
    return name === '' || /^\.+$/.test(name) ? undefined : name;
  } catch {
    return undefined;
  }
}
