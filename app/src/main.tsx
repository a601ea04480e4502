import { createRoot } from 'react-dom/client';
import { appLanguage } from './core/app-language';
import { setDefaultHttpTransport } from './core/cloud-client';
import { MyPosition } from './core/my-position';
import { channels } from './core/platform/channels';
import { loadRepository, type CatRepository } from './core/repository';
import { installWebVisionHost } from './host/vision/web-vision';
import { DeviceCaptureCamera, installWebHost, WebImagePicker } from './host/web';
import { FetchHttpTransport } from './host/web/fetch-http-transport';
import { AppLanguageScope } from './common/app-language-scope';
import type { AppServices } from './ui/app-services';
import { Bootstrap } from './ui/bootstrap';
import { registerPackageLicenses, registerVisionNotices } from './ui/licenses';
import { MewdexApp } from './ui/mewdex-app';
import { PictureUrls } from './ui/picture-urls';
import { appSystemBarStyle, setSystemBarStyle } from './ui/system-bars';

async function main(): Promise<void> {
  const host = installWebHost();
  setDefaultHttpTransport(new FetchHttpTransport());
  installWebVisionHost(channels, host.files);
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
  setSystemBarStyle(appSystemBarStyle);

  const services: AppServices = {
    picker: new WebImagePicker({ files: host.files, folders: host.folders }),
    createCamera: () => new DeviceCaptureCamera({ files: host.files, folders: host.folders }),
    createPosition: () => new MyPosition(),
  };
  const pictures = new PictureUrls(host.files);

  const load = async (): Promise<CatRepository> => {
    await host.ready;
    return loadRepository(host.folders, host.files);
  };

  const element = document.getElementById('root');
  if (!element) return;
  createRoot(element).render(
    <AppLanguageScope>
      <Bootstrap
        load={load}
        ready={(repository) => (
          <MewdexApp repository={repository} services={services} pictures={pictures} />
        )}
      />
    </AppLanguageScope>,
  );

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  }
}

void main();
