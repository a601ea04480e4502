/*
 * Assembles the set of screen factories that the home uses, filling each from the props it is
 * called with and from the options given here. The options are all optional and are mostly passed
 * through as they are, undefined included; only the licence callback gets a default.
 */
import type { Encounter } from '../../core/models';
import {
  DetailPage,
  type DetailDependencies,
  type DetailRepository,
} from '../detail/detail-page-container';
import { GalleryTab } from '../gallery/gallery-tab';
import type { HomePlugins } from '../home/home-plugins';
import { CatStylePreviewPage } from '../sticker/cat-style-preview';
import { about } from './about-dialog';
import { ProfileTab, type ProfilePages } from './profile-tab';

export interface CollectionPluginOptions {
  pages?: ProfilePages;
  detail?: DetailDependencies;
  /** The collection effect as a demonstration, for the style preview. */
  showEffect?: (sample: Encounter, photoAsset: string) => Promise<void>;
  /** The platform's licence page. */
  openLicences?: (applicationName: string, version: string) => void;
}

/** The gallery, profile, detail, style preview and about screens, as the home plugs them in. */
export function collectionPlugins(options: CollectionPluginOptions = {}): HomePlugins {
  return {
    galleryTab: (props) => <GalleryTab {...props} />,
    profileTab: (props) => <ProfileTab {...props} pages={options.pages} />,
    // Works in two steps: the first call fixes which encounter is shown, the second receives the
    // route the page sits on. The cast through `unknown` is unchecked, so the home's repository
    // must really offer what `DetailRepository` asks for.
    detailPage:
      ({ repository, encounter, space }) =>
      (route) => (
        <DetailPage
          repository={repository as unknown as DetailRepository}
          encounter={encounter}
          space={space}
          route={route}
          dependencies={options.detail}
        />
      ),
    stylePreviewPage: () => () => <CatStylePreviewPage showEffect={options.showEffect} />,
    // Without a licence callback the dialog still opens, and its licences button then just closes
    // it.
    about: (navigator) => void about(navigator, options.openLicences ?? (() => {})),
  };
}
