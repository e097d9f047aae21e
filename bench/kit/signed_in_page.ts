// The set-up of a bench page signed in by the token in its address (`#token=`), with the view
// it shows named in its query (`?view=`).
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { pageApi } from '../../e2e/harness/page_api';
import { sameHostCloudUrls } from './pictures';

export function signedInPage(secureStorageNamespace: string) {
  const query = new URLSearchParams(location.search);
  const session = new URLSearchParams(location.hash.slice(1));
  const platform = createBrowserPlatform({ secureStorageNamespace });
  const api = pageApi(platform, session.get('token') ?? undefined);
  const images = {
    appFiles: platform.appFiles,
    http: platform.http,
    cloudUrls: sameHostCloudUrls(),
  };
  return { query, platform, api, images };
}
