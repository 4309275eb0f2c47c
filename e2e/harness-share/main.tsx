// The app as src/main.tsx starts it, except that shares come from a fake the tests drive through
// window.shareFake (in place of Android's share sheet).
import { createRoot } from 'react-dom/client';
import { OrvelaAIApp } from '#/app/OrvelaAIApp.tsx';
import { shareInbox } from '#/app/share_inbox.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { WebFileSystem } from '#/platform/filesystem/web.ts';
import { registerFacilities } from '#/platform/register.ts';
import type { IncomingShare } from '#/platform/share_receiver/index.ts';
import { FakeShareReceiver } from '#/platform/share_receiver/fake.ts';

const platform = await registerFacilities();
const files = platform.files;
if (!(files instanceof WebFileSystem)) throw new Error('expected the web file system');
// A copy is kept by the web file system, as a picked file is, so it can be shown and uploaded.
const shares = new FakeShareReceiver((name, data) => files.registerPicked(new File([data], name)));
setFacilities({ ...platform, shares });

const shareFake = {
  /** Makes a content URI readable with these bytes (base64). */
  put(uri: string, base64: string, type: string): void {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    shares.contents.set(uri, new Blob([bytes], { type }));
  },
  deliver(share: IncomingShare): void {
    shares.deliver(share);
  },
  copied: () => [...shares.copied],
};
(window as unknown as { shareFake: typeof shareFake }).shareFake = shareFake;

// A share that launched the app: delivered before anyone listens, as the plugin keeps it.
const launch = (window as unknown as { launchShare?: IncomingShare }).launchShare;
if (launch) shares.deliver(launch);

void shares.listen((share) => shareInbox.receive(share));

const root = document.getElementById('root');
if (root) createRoot(root, { onCaughtError: () => undefined }).render(<OrvelaAIApp />);
