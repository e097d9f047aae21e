// The storage CDN host that public pictures (nameplates, nobility badges) are served from; a
// setting of the build, set where the app starts.
let cdnHost = '';

export function configureStorageCdnHost(host: string): void {
  cdnHost = host.trim().toLowerCase();
}

/** The configured host, lower case; empty before start-up sets it. */
export function storageCdnHost(): string {
  return cdnHost;
}

/** The HTTPS URL of `path` on the CDN host. */
export function storageCdnUrl(path: string): string {
  return `https://${cdnHost}${path}`;
}
