/** Every path the system hands to the app (launch and links) is taken as it is. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return path;
}
