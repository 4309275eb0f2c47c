// Test page for the browser facilities: the real web modules of the app, reachable from Playwright.
import { webCrypto } from '#/platform/crypto/web.ts';
import { webFilePicker } from '#/platform/file_picker/web.ts';
import { WebFileSystem } from '#/platform/filesystem/web.ts';
import { webImagePicker } from '#/platform/image_picker/web.ts';
import { webPreferences } from '#/platform/preferences/web.ts';
import { webSecureStorage } from '#/platform/secure_storage/web.ts';
import { webUrlOpener } from '#/platform/url_opener/web.ts';

const crypto = webCrypto();
const files = new WebFileSystem();
const filePicker = webFilePicker(files);
const imagePicker = webImagePicker(files);
const urlOpener = webUrlOpener();

const harness = {
  crypto,
  files,
  preferences: webPreferences(),
  secureStorage: webSecureStorage(crypto),
  /** What the last button press gave (pickers and link opener need a real click). */
  last: null as unknown,
  linkToOpen: 'https://example.org/',
};

function onClick(id: string, run: () => Promise<unknown>): void {
  document.getElementById(id)?.addEventListener('click', () => {
    harness.last = run();
  });
}

onClick('pick-file', () => filePicker.pickFile({ extensions: ['pdf', 'txt'] }));
onClick('pick-camera', () => imagePicker.pickImage({ source: 'camera', quality: 85 }));
onClick('open-link', () => urlOpener.launch(harness.linkToOpen, 'externalApplication'));

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
