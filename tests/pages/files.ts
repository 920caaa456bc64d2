// The web temporary-file layer alone, for the browser tests: `window.temporaryFiles`.
import { WebTemporaryFiles } from '../../src/platform/files.web.ts';

declare global {
  interface Window {
    temporaryFiles: WebTemporaryFiles;
  }
}

window.temporaryFiles = new WebTemporaryFiles();
document.body.dataset.ready = '1';
