/*
 * Builds the root of the React tree and hands the repository, services and picture files down to
 * the home. The scopes wrap the page stack, so the home and pushed pages can read all of them. Two
 * effects reach outside React: one sets the document title, the other dismisses the start shell
 * after the first commit.
 */
import { useEffect } from 'react';
import { tr } from '../core/app-language';
import type { PictureFiles } from '../design/cat-scene-artwork';
import { useAppLanguageState } from '../common/app-language-scope';
import { AppThemeScope } from './app-theme-scope';
import { AppServicesScope, type AppServices } from './app-services';
import { appPlugins } from './home/app-plugins';
import { Home } from './home/home';
import type { HomePlugins } from './home/home-plugins';
import type { HomeRepository } from './home/home-repository';
import { OverlayHost } from './navigation/overlay';
import { PageStack } from './navigation/page-stack';
import { SnackBarHost } from './navigation/snack-bar';
import { PictureFilesScope } from './picture-files';
import { dismissStartShell } from './start-shell';

export interface MewdexAppProps {
  repository: HomeRepository;
  services: AppServices;
  pictures: PictureFiles;
  plugins?: HomePlugins;
}

/** The app root: theme, language, the page stack with the home at its bottom. */
export function MewdexApp({ repository, services, pictures, plugins }: MewdexAppProps) {
  const { locale } = useAppLanguageState();
  // The title is plain DOM text that no render updates, so the effect depends on `locale` and
  // translates it again when the language changes.
  useEffect(() => {
    document.title = tr('喵迹');
  }, [locale]);
  // The home has committed and takes the painted frame's place.
  useEffect(dismissStartShell, []);
  // `OverlayHost` lies outside `PageStack`: pages can insert overlays, but an inserted node has no
  // navigator in its context.
  return (
    <AppThemeScope>
      <AppServicesScope services={services}>
        <PictureFilesScope files={pictures}>
          <SnackBarHost bottom={90}>
            <OverlayHost>
              <PageStack root={<Home repository={repository} plugins={plugins ?? appPlugins} />} />
            </OverlayHost>
          </SnackBarHost>
        </PictureFilesScope>
      </AppServicesScope>
    </AppThemeScope>
  );
}
