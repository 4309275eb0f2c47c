// Test page for the browser facilities: the real web modules of the app, reachable from Playwright.
import { setServiceBaseUrl } from '#/api/config.ts';
import { fetchBrainStatus } from '#/api/endpoints.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { registerFacilities } from '#/platform/register.ts';
import { SecureStore } from '#/security/secure_store.ts';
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
  /** Signs in "u-1" against a service at this page's own origin. */
  async signIn(): Promise<void> {
    setFacilities(await registerFacilities());
    setServiceBaseUrl(location.origin);
    await SecureStore.saveCredentials('u-1', 'tok-1');
  },
  /** The service client's brain-status call: its value, or the kind and text of its failure. */
  async brainStatus(): Promise<{ value: unknown } | { error: string; message: string }> {
    try {
      return { value: await fetchBrainStatus() };
    } catch (err) {
      const e = err as Error;
      return { error: e.name, message: e.message };
    }
  },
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
