/**
 * Photos shared into the installed app. The system posts the share (a multipart form) to the
 * share target; the service worker keeps the file in a cache of its own under a fresh id and
 * sends the window on to the app with that id in the address, and the page then takes the file
 * once: the entry is deleted as it is read. Nothing leaves the device.
 */

/** The share target's address, relative to the app's scope (the manifest names the same). */
export const SHARE_TARGET_PATH = 'share-target';
/** The form field the manifest names for the shared files. */
export const SHARE_FILE_FIELD = 'image';
/** The address parameter that tells the page a shared photo waits for it. */
export const SHARE_ID_PARAM = 'shared';
/** Where the page reads a kept photo: the share target's address followed by the id. */
export const sharedFilePath = (id: string): string => `${SHARE_TARGET_PATH}/${id}`;
/** The header that carries the photo's own file name (URI-encoded: headers are Latin-1). */
export const SHARED_NAME_HEADER = 'X-Shared-File-Name';
/** The cache the shared photos wait in. */
export const SHARE_CACHE = 'prismweave-shared';
