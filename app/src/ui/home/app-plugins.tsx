/*
 * Joins the home to the other screens by filling in its plugin table. Some entries render a tab or
 * banner directly, while the page entries take their data first and return a function that renders
 * the page for a route. The detail page gets its onward navigation as callbacks, which push
 * further pages on the same navigator. Several pages are loaded through dynamic imports, so their
 * modules are requested by the loader and not by a static import here.
 */
import type { GeoPoint } from '../../core/models';
import type { DetailRepository } from '../detail/detail-page-container';
import { useShowCollectionEffect } from '../effects/collection-flow';
import { GalleryTab } from '../gallery/gallery-tab';
import { useNavigator } from '../navigation/page-stack';
import { about } from '../profile/about-dialog';
import { profilePages } from '../privacy/privacy-route';
import { ProfileTab } from '../profile/profile-tab';
import type { CatSubjectPoint } from '../validation/cat-selection-page';
import { CatValidationBanner } from '../validation/cat-validation-panel';
import type {
  SelectionRepository,
  ValidationRepository,
} from '../validation/validation-repository';
import { collectionPages } from '../uploads/collection-pages';
import { UploadStatusPage } from '../uploads/collection-pages';
import type { UploadStatusRepository } from '../uploads/upload-status-page';
import type { HomePlugins } from './home-plugins';
import type { HomeRepository } from './home-repository';
import type { Encounter } from '../../core/models';
import type { PageRoute } from '../navigation/page-stack';
import { lazyPage } from '../navigation/lazy-page';

/**
 * The loader picks the named export out of the module, because `lazyPage` is given the component
 * itself and not the module object.
 */
const DetailPage = lazyPage(() =>
  import('../detail/detail-page-container').then((module) => module.DetailPage),
);
const LicensesPage = lazyPage(() =>
  import('../licenses-page').then((module) => module.LicensesPage),
);
const LocationPage = lazyPage(() =>
  import('../map/location-page').then((module) => module.LocationPage),
);
const CatStylePreviewPage = lazyPage(() =>
  import('../sticker/cat-style-preview').then((module) => module.CatStylePreviewPage),
);
const CatSelectionPage = lazyPage(() =>
  import('../validation/cat-selection-page').then((module) => module.CatSelectionPage),
);
const CatValidationPage = lazyPage(() =>
  import('../validation/cat-validation-page').then((module) => module.CatValidationPage),
);

/**
 * Wraps the detail page in a component so that the navigator and the collection effect can be
 * obtained with hooks, which may run only while a component renders.
 */
function DetailRoute({
  repository,
  encounter,
  space,
  route,
}: {
  repository: HomeRepository;
  encounter: Encounter;
  space: string;
  route: PageRoute<boolean>;
}) {
  const navigator = useNavigator();
  const showEffect = useShowCollectionEffect();
  return (
    <DetailPage
      repository={repository as unknown as DetailRepository}
      encounter={encounter}
      space={space}
      route={route}
      dependencies={{
        // The pushed page closes its own route with the chosen point or null, and that value
        // becomes the result of the push.
        pickLocation: (start) =>
          navigator.push<GeoPoint | null>((picker) => (
            <LocationPage
              space={repository.spaceFolder}
              initialPoint={start}
              onDone={(point) => picker.close(point)}
            />
          )),
        showCollectionEffect: (item, options) => showEffect(item, options),
        // Opens another detail page on top of this one by rendering the same component again. It
        // takes the repository's current `spaceFolder`, not the `space` this page was opened with.
        openDetails: (item) =>
          void navigator.push<boolean>((next) => (
            <DetailRoute
              repository={repository}
              encounter={item}
              space={repository.spaceFolder}
              route={next}
            />
          )),
        // The selection page gets the route itself, typed to a `CatSubjectPoint`, instead of a
        // done callback as the location page does.
        selectCat: (item) =>
          void navigator.push<CatSubjectPoint>((selection) => (
            <CatSelectionPage
              repository={repository as unknown as SelectionRepository}
              encounter={item}
              route={selection}
            />
          )),
      }}
    />
  );
}

/**
 * Exists as a component for the same reason as the detail wrapper: the plugin entry is a plain
 * function and could not call the effect hook itself.
 */
function StylePreviewRoute() {
  const showEffect = useShowCollectionEffect();
  return (
    <CatStylePreviewPage
      showEffect={(sample, photoAsset) => showEffect(sample, { photoAsset, cartoonReady: true })}
    />
  );
}

/** The home with the pages of the other screen families plugged in. */
export const appPlugins: HomePlugins = {
  galleryTab: (props) => <GalleryTab {...props} />,
  // Both page sets are merged into one object; for a key present in both, `collectionPages` wins
  // because it is spread last.
  profileTab: (props) => <ProfileTab {...props} pages={{ ...profilePages, ...collectionPages }} />,
  uploadStatusPage:
    ({ repository }) =>
    () => <UploadStatusPage repository={repository as unknown as UploadStatusRepository} />,
  // Two steps: the home supplies the repository, encounter and space, then the returned function
  // receives the route when the page is rendered.
  detailPage:
    ({ repository, encounter, space }) =>
    (route) => (
      <DetailRoute repository={repository} encounter={encounter} space={space} route={route} />
    ),
  stylePreviewPage: () => () => <StylePreviewRoute />,
  validationBanner: ({ repository, onView }) => (
    <CatValidationBanner
      repository={repository as unknown as ValidationRepository}
      onView={onView}
    />
  ),
  validationPage:
    ({ repository, onCapture }) =>
    (route) => (
      <CatValidationPage
        repository={repository as unknown as ValidationRepository}
        onCapture={onCapture}
        route={route}
      />
    ),
  // The second argument is called with the application name and version when the licences are
  // asked for, and pushes that page on the same navigator.
  about: (navigator) =>
    void about(
      navigator,
      (applicationName, version) =>
        void navigator.push(() => (
          <LicensesPage applicationName={applicationName} version={version} />
        )),
    ),
};
