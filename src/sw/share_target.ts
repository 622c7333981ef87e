/// <reference lib="webworker" />
// The share target: audio shared from another app arrives here as a multipart POST.
import { registerRoute } from 'workbox-routing';
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH, SHARED_QUERY, storeShared } from '../platform/file_picker/shared_inbox';
import { logger } from '../utils/log';

const log = logger('ShareTarget');

/** Audio shared from another app: kept for the page, which then opens on the home tab. */
export function registerShareTarget(): void {
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname === SHARE_TARGET_PATH,
    async ({ request }) => {
      try {
        const form = await request.formData();
        const files = form.getAll(SHARE_TARGET_FIELD).filter((v): v is File => v instanceof File);
        await storeShared(caches, files);
        return Response.redirect(`/home?${SHARED_QUERY}=${files.length}`, 303);
      } catch (e) {
        log.warn('shared files not received', { error: e });
        return Response.redirect('/home', 303);
      }
    },
    'POST',
  );
}
