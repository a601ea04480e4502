/*
 * Starts the app in the page: it installs the host, loads the language, builds the services and
 * renders the tree behind the writer gate. The order matters, since the language is loaded before
 * anything is rendered and the writer's give-up handler is in place before the lock is requested.
 * `loading` is shared by `load`, which sets it, and the give-up handler, which closes whatever
 * repository it yields.
 */
import { createRoot } from 'react-dom/client';
import { appLanguage } from './core/app-language';
import { setDefaultHttpTransport } from './core/cloud-client';
import { MyPosition } from './core/my-position';
import { channels } from './core/platform/channels';
import { loadRepository, type CatRepository } from './core/repository';
import { installWebVisionHost, warmUpWhenIdle } from './host/vision/web-vision';
import { DeviceCaptureCamera, installWebHost, WebImagePicker } from './host/web';
import { FetchHttpTransport } from './host/web/fetch-http-transport';
import { persistAtFirstCollection } from './host/web/device-storage';
import { WriterLock } from './host/web/writer-lock';
import { AppLanguageScope } from './common/app-language-scope';
import type { AppServices } from './ui/app-services';
import { Bootstrap } from './ui/bootstrap';
import { registerPackageLicenses, registerVisionNotices } from './ui/licenses';
import { registerGazetteerCredit } from './ui/place-name';
import { MewdexApp } from './ui/mewdex-app';
import { WriterGate } from './ui/writer-gate';
import { PictureUrls } from './ui/picture-urls';
import { appSystemBarStyle, setSystemBarStyle } from './ui/system-bars';

async function main(): Promise<void> {
  const host = installWebHost();
  setDefaultHttpTransport(new FetchHttpTransport());
  const vision = installWebVisionHost(channels, host.files);
  appLanguage.setSystemLocales({
    preferred: () => navigator.languages,
    onChange: (listener) => {
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    },
  });
  await appLanguage.load();
  registerVisionNotices();
  registerPackageLicenses();
  registerGazetteerCredit();
  setSystemBarStyle(appSystemBarStyle);

  const services: AppServices = {
    picker: new WebImagePicker({ files: host.files, folders: host.folders }),
    createCamera: (lens) =>
      new DeviceCaptureCamera({ files: host.files, folders: host.folders, lens }),
    createPosition: () => new MyPosition(),
    storage: host.storage,
  };
  const pictures = new PictureUrls(host.files);

  // Only the window holding the writer lock loads and writes the collection.
  const writer = new WriterLock();
  let loading: Promise<CatRepository> | null = null;
  // Set before `start()`, because the lock's default handler does nothing and would leave the
  // repository open on a handover. A load still under way is awaited and then closed; if none was
  // begun, or it failed, there is nothing to close.
  writer.setGiveUp(async () => {
    const repository = await loading?.catch(() => null);
    await repository?.close();
  });
  const load = (): Promise<CatRepository> => {
    // The promise is stored before anything is awaited, so a handover during loading already finds
    // it. A later call replaces it, and the handler then closes the newer repository.
    loading = host.ready.then(async () => {
      const repository = await loadRepository(host.folders, host.files);
      persistAtFirstCollection(repository, host.storage);
      return repository;
    });
    return loading;
  };
  // Not awaited, so rendering goes ahead while the lock's status is still 'starting'.
  void writer.start();

  const element = document.getElementById('root');
  if (!element) return;
  createRoot(element).render(
    <AppLanguageScope>
      <WriterGate writer={writer}>
        {() => (
          <Bootstrap
            load={load}
            ready={(repository) => (
              <MewdexApp repository={repository} services={services} pictures={pictures} />
            )}
          />
        )}
      </WriterGate>
    </AppLanguageScope>,
  );

  warmUpWhenIdle(vision);

  // Registered in production builds only. A failed registration is swallowed, and the page runs on
  // without the worker.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  }
}

void main();
